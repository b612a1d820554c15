// A plain graph card for a board page without a cards module: a titled paper frame near the
// top left with a close button. The board's cards take over placing and counting when wired.

export function placeholderCard(layer: HTMLElement): (title: string, body: HTMLElement) => void {
  return (title, body) => {
    const card = document.createElement('div');
    card.className = 'graph-card';
    card.dataset.kind = 'graph-card';
    const head = document.createElement('div');
    head.className = 'graph-card-head';
    const name = document.createElement('span');
    name.textContent = title;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.title = 'Close';
    close.addEventListener('click', () => card.remove());
    head.append(name, close);
    card.append(head, body);
    card.style.left = '16px';
    card.style.top = '16px';
    layer.appendChild(card);
  };
}
