// Times in the chat list: the clock time today, "Yesterday", else the month and day; and the
// button that shows a chat's title and time.

export function shortTime(iso: string, now: Date): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = day(now);
  const then = day(at);
  if (then === today) return at.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (then === yesterday) return 'Yesterday';
  return at.toLocaleDateString([], { month: 'short', day: 'numeric' });
}

export function questionsLabel(count: number): string {
  return `${count} ${count === 1 ? 'question' : 'questions'}`;
}

/** A button with a chat's title and short time; `prefix` names their classes. */
export function chatButton(
  doc: Document,
  prefix: 'recent' | 'chat',
  summary: { title: string; updatedAt: string },
  now: Date,
  onClick: () => void,
): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = prefix === 'recent' ? 'recent-chat' : 'chat-open';
  const title = doc.createElement('span');
  title.className = `${prefix}-title`;
  title.textContent = summary.title;
  const time = doc.createElement('span');
  time.className = `${prefix}-time`;
  time.textContent = shortTime(summary.updatedAt, now);
  b.append(title, time);
  b.addEventListener('click', onClick);
  return b;
}
