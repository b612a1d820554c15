// The widget page's elements, looked up once.

export interface WidgetElements {
  /**
   * The body comes straight from the document, so it alone skips the check that a missing id
   * throws.
   */
  body: HTMLElement;
  column: HTMLElement;
  card: HTMLElement;
  statusLabel: HTMLElement;
  homeButton: HTMLButtonElement;
  chatsButton: HTMLButtonElement;
  minimizeButton: HTMLButtonElement;
  thread: HTMLElement;
  consent: HTMLElement;
  consentTarget: HTMLElement;
  consentText: HTMLElement;
  consentMore: HTMLElement;
  consentAllow: HTMLButtonElement;
  consentAllowQuestion: HTMLButtonElement;
  consentDeny: HTMLButtonElement;
  composer: HTMLTextAreaElement;
  talkButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  hint: HTMLElement;
  dock: HTMLElement;
  strip: HTMLElement;
  stripCaption: HTMLElement;
  quick: HTMLElement;
  pen: HTMLButtonElement;
  phoneDot: HTMLElement;
  home: HTMLElement;
  homeRecent: HTMLElement;
  homeRecentList: HTMLElement;
  homeSeeAll: HTMLButtonElement;
  chatList: HTMLElement;
  chatSearch: HTMLInputElement;
  chatRows: HTMLElement;
  chatEmpty: HTMLElement;
}

/**
 * `T` is inferred from the field being filled and is only a cast. The element's tag is not checked
 * at run time: a div with the id `pen` would still be returned as a button.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  // Failing at lookup names the missing id, as in "The widget page has no #pen.", instead of
  // leaving a null to fail later where it is used.
  if (!el) throw new Error(`The widget page has no #${id}.`);
  return el as T;
}

/**
 * Call it once the markup is parsed: the first missing id throws, so the caller gets a full set or
 * nothing. The fields hold the elements found at that moment, so an element replaced in the page
 * later leaves its field pointing at the detached one.
 */
export function widgetElements(doc: Document): WidgetElements {
  return {
    body: doc.body,
    column: byId(doc, 'column'),
    card: byId(doc, 'card'),
    statusLabel: byId(doc, 'status-label'),
    homeButton: byId(doc, 'home-button'),
    chatsButton: byId(doc, 'chats-button'),
    minimizeButton: byId(doc, 'minimize-button'),
    thread: byId(doc, 'thread'),
    consent: byId(doc, 'consent'),
    consentTarget: byId(doc, 'consent-target'),
    consentText: byId(doc, 'consent-text'),
    consentMore: byId(doc, 'consent-more'),
    consentAllow: byId(doc, 'consent-allow'),
    consentAllowQuestion: byId(doc, 'consent-allow-question'),
    consentDeny: byId(doc, 'consent-deny'),
    composer: byId(doc, 'composer'),
    talkButton: byId(doc, 'talk-button'),
    sendButton: byId(doc, 'send-button'),
    hint: byId(doc, 'hint'),
    dock: byId(doc, 'dock'),
    strip: byId(doc, 'strip'),
    stripCaption: byId(doc, 'strip-caption'),
    quick: byId(doc, 'quick'),
    pen: byId(doc, 'pen'),
    phoneDot: byId(doc, 'phone-dot'),
    home: byId(doc, 'home'),
    homeRecent: byId(doc, 'home-recent'),
    homeRecentList: byId(doc, 'home-recent-list'),
    homeSeeAll: byId(doc, 'home-see-all'),
    chatList: byId(doc, 'chat-list'),
    chatSearch: byId(doc, 'chat-search'),
    chatRows: byId(doc, 'chat-rows'),
    chatEmpty: byId(doc, 'chat-empty'),
  };
}
