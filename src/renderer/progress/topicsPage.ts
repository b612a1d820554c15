// "My topics": tick what is being studied, per course, and mark what feels hard.

import { TOPIC_COURSES, topicsOfCourse } from '../../shared/topics';
import { button, h } from './dom';

/**
 * Keyed by the full course name; a course not listed here gets its first letter as its mark.
 */
const MARKS: Record<string, string> = {
  'Single-variable calculus': '∫',
  'Multivariable calculus': '∂',
  'Differential equations': 'y′',
};

export interface TopicsPage {
  studying(): string[];
  feelsWeak(): string[];
  /** The line beside the buttons; `error` for a failure. */
  setMessage(text: string, error?: boolean): void;
}

export interface TopicsElements {
  tabs: HTMLElement;
  panels: HTMLElement;
  summary: HTMLElement;
  message: HTMLElement;
}

export function buildTopicsPage(
  doc: Document,
  el: TopicsElements,
  plan: { studying: readonly string[]; feelsWeak: readonly string[]; course: string },
): TopicsPage {
  // Kept in the student's order. A feels-hard topic off the study list (after a sync) is shown
  // ticked: saving puts it on the list.
  const picked = new Set([...plan.studying, ...plan.feelsWeak]);
  // A subset of `picked`, and it has to stay one: `picked` starts with these topics, whatever
  // unpicks a topic also removes it here, and only picked topics get the "Feels hard" button.
  const hard = new Set(plan.feelsWeak);
  // Courses without topics are left out, so the share of picked topics worked out for each tab
  // never divides by zero.
  const courses = TOPIC_COURSES.filter((c) => topicsOfCourse(c).length > 0);
  // Opens on the planned course if it has a tab, otherwise on the first course with a picked
  // topic, otherwise on the first one.
  let current: string = (courses as readonly string[]).includes(plan.course)
    ? plan.course
    : (courses.find((c) => topicsOfCourse(c).some((t) => picked.has(t.id))) ?? courses[0]!);

  // Rebuilds tabs, tiles and summary from `picked`, `hard` and `current`. The page's state lives
  // in those three and not in the elements, so a handler changes them and then renders.
  function render(): void {
    el.tabs.replaceChildren(
      ...courses.map((course) => {
        const topics = topicsOfCourse(course);
        const n = topics.filter((t) => picked.has(t.id)).length;
        const tab = button(
          doc,
          '',
          () => {
            // Switching tabs alters no choice, so it skips `change` and the message stays in
            // place.
            current = course;
            render();
          },
          'tab',
        );
        tab.setAttribute('aria-pressed', String(course === current));
        tab.dataset.course = course;
        const bar = h(doc, 'span', 'tab-bar');
        const fill = h(doc, 'i');
        fill.style.width = `${Math.round((n / topics.length) * 100)}%`;
        bar.append(fill);
        tab.append(
          h(doc, 'span', 'mark', MARKS[course] ?? course.charAt(0)),
          h(doc, 'span', 'tab-name', course),
          h(
            doc,
            'div',
            'tab-count',
            n ? `${n} of ${topics.length} picked` : `${topics.length} topics`,
          ),
          bar,
        );
        return tab;
      }),
    );
    const topics = topicsOfCourse(current);
    const panel = h(doc, 'div', 'course-panel');
    const tools = h(doc, 'div', 'panel-tools');
    // Both buttons act only on the course being shown; picks in other courses are kept. "Clear"
    // drops the hard marks as well.
    tools.append(
      h(doc, 'span', 'hint', `${topics.length} topics`),
      button(doc, 'Select all', () => change(() => topics.forEach((t) => picked.add(t.id)))),
      button(doc, 'Clear', () =>
        change(() =>
          topics.forEach((t) => {
            picked.delete(t.id);
            hard.delete(t.id);
          }),
        ),
      ),
    );
    const grid = h(doc, 'div', 'grid');
    for (const t of topics) {
      const tile = h(doc, 'label', 'tile-topic');
      tile.dataset.topic = t.id;
      const box = h(doc, 'input');
      box.type = 'checkbox';
      box.checked = picked.has(t.id);
      // The browser has already flipped the box when this runs, so `checked` is the new choice.
      // The render that follows replaces this very checkbox.
      box.addEventListener('change', () =>
        change(() => {
          if (box.checked) picked.add(t.id);
          else {
            picked.delete(t.id);
            hard.delete(t.id);
          }
        }),
      );
      const name = h(doc, 'span', 'tile-name');
      name.append(box, doc.createTextNode(` ${t.name}`));
      tile.append(name);
      // The checkbox comes before this button inside the label, which makes it the control the
      // label belongs to: a click on the topic's name ticks the box.
      if (picked.has(t.id)) {
        const toggle = button(
          doc,
          'Feels hard',
          () => change(() => (hard.has(t.id) ? hard.delete(t.id) : hard.add(t.id))),
          'feels-hard',
        );
        toggle.setAttribute('aria-pressed', String(hard.has(t.id)));
        tile.append(toggle);
      }
      grid.append(tile);
    }
    panel.append(tools, grid);
    el.panels.replaceChildren(panel);
    const n = picked.size;
    // With five topics picked and one marked hard the line reads "5 topics picked · 1 feels hard";
    // with none marked the second half is left out.
    const k = [...hard].filter((t) => picked.has(t)).length;
    el.summary.textContent = n
      ? `${n} ${n === 1 ? 'topic picked' : 'topics picked'}${k ? ` · ${k} ${k === 1 ? 'feels hard' : 'feel hard'}` : ''}`
      : 'No topics picked yet';
  }

  function setMessage(text: string, error = false): void {
    el.message.textContent = text;
    el.message.classList.toggle('error', error);
  }

  // Every edit of the choices goes through here. The message is cleared because it spoke about the
  // choices as they were before, and the render comes last so that it shows the new ones.
  function change(fn: () => void): void {
    fn();
    setMessage('');
    render();
  }

  render();
  return {
    // Both lists are fresh copies read at the time of the call. A set keeps insertion order, so a
    // topic unticked and ticked again moves to the end of the study list.
    studying: () => [...picked],
    feelsWeak: () => [...hard],
    setMessage,
  };
}
