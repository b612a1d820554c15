/*
 * Checks the text that buildInstructions joins from fixed sections and from what is known about
 * the student. One blank line parts the sections, so the tests split on it and find a section by
 * its position. The order is the three fixed sections, the profile, topics, notes and the
 * conversation, and a part with nothing in it is left out whole. The last test pins phrases and
 * tool names, so a rewording cannot drop them unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { BASE, CONVERSATION, PROGRESS, buildInstructions } from '../../../src/main/instructions';

const none = { notes: [], context: '', progress: '' };

describe('buildInstructions', () => {
  it('with nothing known: the three fixed sections and the profile, one blank line apart', () => {
    const text = buildInstructions({
      profile: { school: '', course: 'Single-variable calculus' },
      ...none,
    });
    const sections = text.split('\n\n');
    expect(text.startsWith(BASE)).toBe(true);
    expect(text).toBe(
      [
        BASE,
        CONVERSATION,
        PROGRESS,
        'About the student: Course: Single-variable calculus. Match the notation, depth and pace of that course.',
      ].join('\n\n'),
    );
    expect(sections.at(-1)).not.toContain('University:');
    // Three line breaks in a row would show that an empty section had been joined in.
    expect(text).not.toMatch(/\n\n\n/);
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    [{ school: '', course: 'Linear algebra' }, 'Course: Linear algebra. Match'],
    [{ school: 'MIT', course: 'Linear algebra' }, 'Course: Linear algebra. University: MIT. Match'],
    [{ school: 'MIT', course: '' }, 'About the student: University: MIT. Match'],
  ])('profile %j', (profile, expected) => {
    // The profile comes last here only because notes, context and progress are all empty.
    const last = buildInstructions({ profile, ...none })
      .split('\n\n')
      .at(-1)!;
    expect(last).toContain(expected);
    expect(last).not.toContain('\n');
  });

  it('no profile section when both are empty', () => {
    expect(buildInstructions({ profile: { school: '', course: '' }, ...none })).toBe(
      [BASE, CONVERSATION, PROGRESS].join('\n\n'),
    );
  });

  it('places topics, notes and the conversation in order, content unchanged', () => {
    const progress = 'limits: weak (3 mistakes)\nchain_rule: strong';
    // Long enough to show that the conversation is passed on whole, without being shortened.
    const context = 'Student: ' + 'x'.repeat(12_000);
    const text = buildInstructions({
      profile: { school: '', course: 'Linear algebra' },
      notes: [{ text: 'Older note.' }, { text: 'Newer note.' }],
      context,
      progress,
    });
    // Skips the three fixed sections and the profile. This relies on none of them holding a blank
    // line, which would shift the positions.
    const sections = text.split('\n\n').slice(4);
    expect(sections).toHaveLength(3);
    const [topics, memory, convo] = sections as [string, string, string];
    const topicLines = topics.split('\n');
    expect(topicLines.slice(1, 3).join('\n')).toBe(progress);
    // A heading, the two progress lines and a closing instruction make four.
    expect(topicLines).toHaveLength(4);
    expect(topicLines[3]).toMatch(/slower/);
    expect(topicLines[3]).toMatch(/never tell the student/);
    // After a heading line the notes keep the order they were given in, one dash line each.
    expect(memory.split('\n').slice(1)).toEqual(['- Older note.', '- Newer note.']);
    expect(convo.split('\n')[1]).toBe(context);
  });

  it('states the rules the tutor depends on', () => {
    // The match is exact and case-sensitive, so changing even the capitals of one of these phrases
    // fails the test.
    for (const must of [
      'teach',
      'five words',
      'target_text',
      'align_to_screen',
      'trust compute',
      '40 seconds',
      'English',
      'clarifying question',
      'close-up',
      'sharp copy',
      'approve',
    ]) {
      expect(BASE).toContain(must);
    }
    for (const tool of [
      'draw_graph',
      'write_math',
      'annotate_screen',
      'compute',
      'clear_board',
      'remember',
      'list_windows',
      'read_window',
      'type_into_window',
      'click_in_window',
      'press_keys',
      'scroll_window',
      'open_app_or_url',
    ]) {
      expect(BASE).toContain(tool);
    }
    expect(CONVERSATION).toMatch(/notebook/);
    expect(CONVERSATION).toMatch(/Typed questions/);
    // The four kinds are matched with their quotation marks, so the bare word elsewhere in the
    // text is not enough.
    for (const kind of [
      '"asked"',
      '"confused"',
      '"mistake"',
      '"correct"',
      'exactly once',
      'never mention',
    ]) {
      expect(PROGRESS).toContain(kind);
    }
  });
});
