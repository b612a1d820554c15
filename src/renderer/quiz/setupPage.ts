// The setup page: topic groups from the progress, the add-a-topic list, size and level.

import { topicName } from '../../shared/topics';
import { addableTopics, type SetupModel } from './setupModel';

/**
 * Rebuilds the group boxes and the drop-down from the model on each call. Nothing here listens to
 * the model, so a topic added or progress reset there shows only after the next call.
 */
export function renderSetup(
  doc: Document,
  el: { groups: HTMLElement; add: HTMLSelectElement; message: HTMLElement },
  model: SetupModel,
): void {
  // Taken once and used twice: the boxes show these groups and addableTopics leaves their topics
  // out, so no topic is offered below that already has a checkbox above.
  const groups = model.groups();
  const nodes: HTMLElement[] = [];
  for (const g of groups) {
    if (!g.topics.length) continue;
    const box = doc.createElement('div');
    box.className = 'group';
    const h = doc.createElement('h3');
    h.textContent = g.title;
    if (g.hint) {
      const hint = doc.createElement('span');
      hint.className = 'muted';
      hint.textContent = ` ${g.hint}`;
      h.append(hint);
    }
    box.append(h);
    for (const t of g.topics) {
      const label = doc.createElement('label');
      const check = doc.createElement('input');
      check.type = 'checkbox';
      check.value = t;
      check.checked = model.state.ticked.includes(t);
      // The browser has already flipped the box, so only the model needs telling, without a
      // redraw. Ticking a topic again puts it last in the ticked list.
      check.addEventListener('change', () => {
        model.tick(t, check.checked);
        el.message.textContent = '';
      });
      label.append(check, doc.createTextNode(` ${topicName(t)}`));
      box.append(label);
    }
    nodes.push(box);
  }
  // Reached when each group was empty and skipped above.
  if (!nodes.length) {
    const p = doc.createElement('p');
    p.className = 'muted';
    p.textContent = 'No topics yet. Add one below, or pick your topics in My progress.';
    nodes.push(p);
  }
  el.groups.replaceChildren(...nodes);
  const first = doc.createElement('option');
  first.value = '';
  first.textContent = 'Add another topic…';
  const options: HTMLElement[] = [first];
  for (const { course, topics } of addableTopics(groups)) {
    const group = doc.createElement('optgroup');
    group.label = course;
    for (const t of topics) {
      const o = doc.createElement('option');
      o.value = t;
      o.textContent = topicName(t);
      group.append(o);
    }
    options.push(group);
  }
  el.add.replaceChildren(...options);
}
