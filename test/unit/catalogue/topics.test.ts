/*
 * Pins the topic catalogue and the functions that read it: how many topics each course holds, what
 * an id looks like, and how ids from outside are accepted or dropped. The counts and the first and
 * last ids are written out here, so adding a topic means changing these numbers as well.
 */
import { describe, expect, it } from 'vitest';
import { COURSES } from '../../../src/shared/records';
import {
  PROGRESS_KINDS,
  TOPICS,
  TOPIC_IDS,
  isTopicId,
  topicById,
  topicHelp,
  topicLabel,
  topicName,
  topicsOfCourse,
  validTopicIds,
} from '../../../src/shared/topics';

describe('topic catalogue', () => {
  it('holds 55 unique, well-formed ids grouped by the first three courses', () => {
    expect(TOPICS).toHaveLength(55);
    expect(new Set(TOPIC_IDS).size).toBe(55);
    expect(topicsOfCourse(COURSES[0])).toHaveLength(28);
    expect(topicsOfCourse(COURSES[1])).toHaveLength(16);
    expect(topicsOfCourse(COURSES[2])).toHaveLength(11);
    // A topic of any other course finds no prefix here, so the replace call below throws and the
    // test fails.
    const prefix = { [COURSES[0]]: 'sv.', [COURSES[1]]: 'mv.', [COURSES[2]]: 'de.' } as Record<
      string,
      string
    >;
    for (const topic of TOPICS)
      expect(topic.id).toMatch(
        new RegExp(`^${prefix[topic.course]!.replace('.', '\\.')}[a-z]+(_[a-z]+)*$`),
      );
    expect(TOPIC_IDS[0]).toBe('sv.limits');
    expect(TOPIC_IDS[54]).toBe('de.series_solutions');
    expect(topicById('sv.lhopital')?.name).toBe("L'Hôpital's rule");
  });

  it.each([
    ['sv.limits', true],
    ['SV.LIMITS', false],
    [3, false],
    ['Single-variable calculus', false],
    [undefined, false],
  ])('isTopicId(%o) is %s', (value, expected) => {
    expect(isTopicId(value)).toBe(expected);
  });

  it('keeps only valid ids of an outside list, each once, in the order first met', () => {
    // The second mv.greens is dropped as a duplicate and SV.limits because matching is
    // case-sensitive; the result is not sorted.
    expect(validTopicIds(['mv.greens', 'x', 'sv.limits', 'mv.greens', 7, 'SV.limits'])).toEqual([
      'mv.greens',
      'sv.limits',
    ]);
    // A bare string is not a list, so even a valid id gives nothing.
    expect(validTopicIds('sv.limits')).toEqual([]);
  });

  it('shows an id that is not in the catalogue as itself', () => {
    expect(topicName('sv.gone')).toBe('sv.gone');
    expect(topicLabel('sv.ftc')).toBe('sv.ftc = Fundamental theorem of calculus');
  });

  it('lists the four progress kinds in order and every topic in the help text', () => {
    expect(PROGRESS_KINDS).toEqual(['asked', 'confused', 'mistake', 'correct']);
    // One line more than the 55 topics.
    expect(topicHelp().split('\n')).toHaveLength(56);
  });
});
