// The page the phone opens: one self-contained document. Plain http on the phone is not a secure
// context, so the script uses nothing that needs one; its inline script and style are allowed by
// hash in the page's own content security policy.

import { createHash } from 'node:crypto';

/**
 * Goes into SCRIPT as MAX_THUMBS. addThumb puts the newest photo first, so the thirteenth pushes
 * out the oldest, whose object URL is revoked so the browser can free its blob.
 */
export const MAX_THUMBNAILS = 12;
/**
 * Becomes xhr.timeout in SCRIPT, so it limits one attempt, not the whole upload, and includes the
 * wait for the computer's answer. Only a 503 is sent again: with the three waits below, a photo
 * goes out at most four times, while a timeout ends the upload at once.
 * DEFAULT_LIMITS.requestTimeoutMs in server.ts holds the same 60 seconds separately, so change the
 * two together.
 */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Waits before sending again after the computer answered "Busy, try again.". */
export const BUSY_RETRY_MS = [500, 1500, 3000];

/**
 * The file inputs are shrunk and made transparent because the two buttons open them through the
 * script. The ok and err rules match the class names that show() sets. Rules must stay in this
 * string: the policy allows this one style block by hash, so a style attribute in the markup would
 * be ignored.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f6f8;color:#14181f}
main{max-width:520px;margin:0 auto;padding:24px 18px 40px}
h1{font-size:22px;margin:0 0 8px}
h1 span{font-weight:400;color:#5d6474;margin-left:6px}
p{margin:0 0 18px}
.big,.alt{display:block;width:100%;border:0;border-radius:14px;padding:18px;font-size:20px;font-weight:600;text-align:center;cursor:pointer}
.big{background:#2f6fed;color:#fff;margin-bottom:12px}
.alt{background:#e4e7ec;color:#14181f;font-size:17px;padding:14px}
input[type=file]{position:absolute;width:1px;height:1px;opacity:0;pointer-events:none}
#status{min-height:1.5em;margin:18px 0 10px;font-weight:600}
#status.ok{color:#1a7f37}
#status.err{color:#c62828}
#thumbs{display:flex;flex-wrap:wrap;gap:8px;margin-bottom:18px}
#thumbs img{width:72px;height:72px;object-fit:cover;border-radius:8px;background:#dde1e7}
.foot{color:#5d6474;font-size:14px}
:focus-visible{outline:3px solid #14181f;outline-offset:3px}
`;

// ES2017 on purpose: phones keep old browsers for years.
const SCRIPT = `
(function () {
  var MAX_SIDE = 1600, QUALITY = 0.85, TIMEOUT_MS = ${UPLOAD_TIMEOUT_MS}, MAX_THUMBS = ${MAX_THUMBNAILS};
  var BUSY_RETRY_MS = ${JSON.stringify(BUSY_RETRY_MS)};
  var UNREADABLE = "This photo format can't be read here; use Take photo";
  var statusLine = document.getElementById('status');
  var thumbs = document.getElementById('thumbs');
  function show(text, kind) { statusLine.textContent = text; statusLine.className = kind || ''; }
  function fail(err) {
    // Busy means the computer answered: asking whether Brisel is open would mislead.
    if (err && err.busy) return show("Couldn't send: Busy, try again.", 'err');
    var m = String((err && err.message) || 'Upload failed').replace(/[.\\s]+$/, '');
    show("Couldn't send: " + m + '. Is Brisel still open on your computer?', 'err');
  }
  function decode(file) {
    // An <img> turns the photo upright by its own orientation tag; turning it again would
    // put it on its side.
    return new Promise(function (resolve, reject) {
      var url = URL.createObjectURL(file);
      var img = new Image();
      img.onload = function () { resolve({ img: img, url: url }); };
      img.onerror = function () { URL.revokeObjectURL(url); reject(new Error(UNREADABLE)); };
      img.src = url;
    });
  }
  function shrink(decoded) {
    var img = decoded.img;
    var w = img.naturalWidth, h = img.naturalHeight;
    if (!(w > 0 && h > 0)) { URL.revokeObjectURL(decoded.url); return Promise.reject(new Error(UNREADABLE)); }
    var scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    var canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    canvas.getContext('2d').drawImage(img, 0, 0, canvas.width, canvas.height);
    URL.revokeObjectURL(decoded.url);
    return new Promise(function (resolve, reject) {
      canvas.toBlob(function (blob) { blob ? resolve(blob) : reject(new Error(UNREADABLE)); }, 'image/jpeg', QUALITY);
    });
  }
  function send(blob) {
    return new Promise(function (resolve, reject) {
      var xhr = new XMLHttpRequest();
      xhr.open('POST', location.pathname.replace(/\\/$/, '') + '/photo');
      xhr.setRequestHeader('Content-Type', 'image/jpeg');
      xhr.timeout = TIMEOUT_MS;
      xhr.onload = function () {
        if (xhr.status >= 200 && xhr.status < 300) return resolve(blob);
        var err = new Error(xhr.responseText || 'Upload failed');
        err.busy = xhr.status === 503;
        reject(err);
      };
      xhr.onerror = function () { reject(new Error('The computer did not answer')); };
      xhr.ontimeout = function () { reject(new Error('The computer took too long to answer')); };
      xhr.send(blob);
    });
  }
  // A busy computer is asked again a few times before the student is told.
  function upload(blob) {
    var tries = 0;
    function attempt() {
      return send(blob).catch(function (err) {
        if (!err.busy || tries >= BUSY_RETRY_MS.length) throw err;
        var wait = BUSY_RETRY_MS[tries++];
        return new Promise(function (resolve) { setTimeout(resolve, wait); }).then(attempt);
      });
    }
    return attempt();
  }
  function addThumb(blob) {
    var img = document.createElement('img');
    img.alt = 'Sent photo';
    img.src = URL.createObjectURL(blob);
    thumbs.insertBefore(img, thumbs.firstChild);
    while (thumbs.children.length > MAX_THUMBS) {
      var last = thumbs.lastChild;
      URL.revokeObjectURL(last.src);
      thumbs.removeChild(last);
    }
  }
  function chosen(event) {
    var input = event.target;
    var file = input.files && input.files[0];
    input.value = '';
    if (!file) return;
    show('Sending…');
    decode(file).then(shrink).then(upload).then(function (blob) {
      show('Sent ✓ Look at your computer.', 'ok');
      addThumb(blob);
    }, fail);
  }
  document.getElementById('camera').addEventListener('change', chosen);
  document.getElementById('gallery').addEventListener('change', chosen);
  document.getElementById('take').addEventListener('click', function () { document.getElementById('camera').click(); });
  document.getElementById('pick').addEventListener('click', function () { document.getElementById('gallery').click(); });
})();
`;

/**
 * Gives a hash source as a content security policy expects it; the single quotes are part of the
 * syntax.
 */
function sha256(text: string): string {
  // The browser hashes the element's text as UTF-8, and SCRIPT holds characters outside ASCII,
  // such as the tick in "Sent ✓", so the encoding has to match here.
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The two fields belong together: html sent with a csp made from other text would show unstyled
 * and its script would not run.
 */
export interface PhonePage {
  html: string;
  /** The page's content security policy, with hashes of its own script and style. */
  csp: string;
}

/**
 * Called when a server is created, and the result then answers each page request. The text is
 * therefore the same for every phone and leaves out the secret: the script builds its upload
 * address from location.pathname, so a page at /p/abc posts to /p/abc/photo.
 */
export function phonePage(): PhonePage {
  // STYLE and SCRIPT must touch their tags: even one added space or newline changes the hashed
  // text, and the browser blocks the block. The script stands last in the body because it looks up
  // status, thumbs, camera, gallery, take and pick as soon as it runs; a renamed id breaks it.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brisel: send working</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Brisel Zazu<span>phone</span></h1>
<p>Take a clear photo of your working. It appears on your computer; ask Brisel about it there.</p>
<button class="big" id="take" type="button">📷 Take photo</button>
<input id="camera" type="file" accept="image/*" capture="environment" aria-label="Take photo" tabindex="-1">
<button class="alt" id="pick" type="button">Choose from gallery</button>
<input id="gallery" type="file" accept="image/*" aria-label="Choose from gallery" tabindex="-1">
<div id="status" role="status"></div>
<div id="thumbs"></div>
<p class="foot">Keep this page open to send more.</p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
  // Everything starts out forbidden, so a new kind of resource needs its own entry. blob: covers
  // the object URLs that decode and addThumb load, and connect-src covers the upload. The last
  // three directives do not fall back to default-src and must be spelled out; frame-ancestors also
  // works only in a response header, which is how the server sends this policy.
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(SCRIPT)}`,
    `style-src ${sha256(STYLE)}`,
    'img-src blob: data:',
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}
