// The setup page: topic groups from the progress, the add-a-topic list, size and level.

import { TOPICS, TOPIC_COURSES, topicName } from '../../shared/topics';

export interface SummaryLite {
  topic: string;
  status: string;
}

export interface SetupState {
  ticked: string[];
  added: string[];
  count: number;
  difficulty: 'practice' | 'exam';
}

/** The groups, in order; empty ones are left out by the renderer. */
export function groupsOf(
  summaries: readonly SummaryLite[],
  studying: readonly string[],
  added: readonly string[],
): Array<{ title: string; hint?: string; topics: string[] }> {
  const weak = summaries.filter((s) => s.status === 'weak').map((s) => s.topic);
  const strong = summaries.filter((s) => s.status === 'strong').map((s) => s.topic);
  const other = studying.filter((t) => !weak.includes(t) && !strong.includes(t));
  const shown = new Set([...weak, ...strong, ...other]);
  return [
    { title: 'Needs work', hint: 'ticked for you', topics: weak },
    { title: 'Going well', hint: 'add for revision', topics: strong },
    { title: 'Other topics you study', topics: other },
    { title: 'Added', topics: added.filter((t) => !shown.has(t)) },
  ];
}

export function renderSetup(
  doc: Document,
  el: { groups: HTMLElement; add: HTMLSelectElement; message: HTMLElement },
  state: SetupState,
  data: { summaries: SummaryLite[]; studying: string[] },
): void {
  const groups = groupsOf(data.summaries, data.studying, state.added);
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
      check.checked = state.ticked.includes(t);
      check.addEventListener('change', () => {
        state.ticked = check.checked
          ? [...state.ticked.filter((x) => x !== t), t]
          : state.ticked.filter((x) => x !== t);
        el.message.textContent = '';
      });
      label.append(check, doc.createTextNode(` ${topicName(t)}`));
      box.append(label);
    }
    nodes.push(box);
  }
  if (!nodes.length) {
    const p = doc.createElement('p');
    p.className = 'muted';
    p.textContent = 'No topics yet. Add one below, or pick your topics in My progress.';
    nodes.push(p);
  }
  el.groups.replaceChildren(...nodes);
  const shown = new Set(groups.flatMap((g) => g.topics));
  const first = doc.createElement('option');
  first.value = '';
  first.textContent = 'Add another topic…';
  const options: HTMLElement[] = [first];
  for (const course of TOPIC_COURSES) {
    const group = doc.createElement('optgroup');
    group.label = course;
    for (const t of TOPICS) {
      if (t.course !== course || shown.has(t.id)) continue;
      const o = doc.createElement('option');
      o.value = t.id;
      o.textContent = t.name;
      group.append(o);
    }
    if (group.childElementCount) options.push(group);
  }
  el.add.replaceChildren(...options);
}

/** Fresh ticks: the weak topics, else the other studied ones. */
export function freshTicks(
  data: { summaries: SummaryLite[]; studying: string[] },
  added: string[],
) {
  const groups = groupsOf(data.summaries, data.studying, added);
  const weak = groups[0]!.topics;
  return weak.length ? [...weak] : [...groups[2]!.topics];
}
