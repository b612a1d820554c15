import { describe, expect, it } from 'vitest';
import {
  addableTopics,
  createSetupModel,
  groupsOf,
  progressLite,
  type ProgressLite,
} from '../../../src/renderer/quiz/setupModel';
import { TOPICS } from '../../../src/shared/topics';

const progress = (
  summaries: Array<[string, 'weak' | 'strong' | 'unknown']>,
  studying: string[] = [],
): ProgressLite => ({
  summaries: summaries.map(([topic, status]) => ({ topic, status })),
  studying,
});

const shownGroups = (data: ProgressLite, added: string[] = []) =>
  Object.fromEntries(
    groupsOf(data, added)
      .filter((g) => g.topics.length)
      .map((g) => [g.title, g.topics]),
  );

describe('the quiz setup groups and first ticks', () => {
  it.each([
    {
      name: 'weak topics are ticked, in summary order',
      data: progress(
        [
          ['sv.chain_rule', 'weak'],
          ['sv.limits', 'weak'],
          ['sv.continuity', 'strong'],
        ],
        ['sv.implicit'],
      ),
      groups: {
        'Needs work': ['sv.chain_rule', 'sv.limits'],
        'Going well': ['sv.continuity'],
        'Other topics you study': ['sv.implicit'],
      },
      ticked: ['sv.chain_rule', 'sv.limits'],
    },
    {
      name: 'no weak topics: both studied topics are ticked',
      data: progress([['sv.continuity', 'strong']], ['sv.limits', 'sv.chain_rule']),
      groups: {
        'Going well': ['sv.continuity'],
        'Other topics you study': ['sv.limits', 'sv.chain_rule'],
      },
      ticked: ['sv.limits', 'sv.chain_rule'],
    },
    {
      name: 'a studied topic that is strong is not ticked for practice',
      data: progress([['sv.limits', 'strong']], ['sv.limits', 'sv.implicit']),
      groups: { 'Going well': ['sv.limits'], 'Other topics you study': ['sv.implicit'] },
      ticked: ['sv.implicit'],
    },
    {
      name: 'nothing studied and no evidence: no groups, nothing ticked',
      data: progress([['sv.limits', 'unknown']]),
      groups: {},
      ticked: [],
    },
  ])('$name', ({ data, groups, ticked }) => {
    expect(shownGroups(data)).toEqual(groups);
    const model = createSetupModel();
    model.reset(data);
    expect(model.state.ticked).toEqual(ticked);
  });

  it('reads a malformed progress answer as no data', () => {
    for (const bad of [undefined, null, 'x', { summaries: 'no', studying: [3, 'sv.limits'] }])
      expect(progressLite(bad).summaries).toEqual([]);
    expect(progressLite({ studying: [3, 'sv.limits'] }).studying).toEqual(['sv.limits']);
  });
});

describe('a topic added by hand', () => {
  it('is ticked, leaves the drop-down, and stays in "Added" for the next quiz', () => {
    const model = createSetupModel();
    model.reset(progress([], ['sv.limits', 'sv.chain_rule']));
    model.add('sv.implicit');
    model.add('sv.implicit');
    expect(model.state.added).toEqual(['sv.implicit']);
    expect(model.state.ticked).toEqual(['sv.limits', 'sv.chain_rule', 'sv.implicit']);
    const addable = () => addableTopics(model.groups()).flatMap((c) => c.topics);
    expect(addable()).not.toContain('sv.implicit');
    expect(addable()).toHaveLength(TOPICS.length - 3);

    // The quiz graded it right, so it is now strong; "New quiz" fetches fresh progress.
    model.reset(progress([['sv.implicit', 'strong']], ['sv.limits', 'sv.chain_rule']));
    expect(shownGroups(model.data(), model.state.added)).toEqual({
      'Other topics you study': ['sv.limits', 'sv.chain_rule'],
      Added: ['sv.implicit'],
    });
    expect(model.state.ticked).toEqual(['sv.limits', 'sv.chain_rule']);
    expect(addable()).not.toContain('sv.implicit');
  });

  it('is ticked afresh when the last quiz made it weak', () => {
    const model = createSetupModel();
    model.reset(progress([]));
    model.add('sv.implicit');
    model.tick('sv.implicit', false);
    model.reset(progress([['sv.implicit', 'weak']]));
    expect(shownGroups(model.data(), model.state.added)).toEqual({ Added: ['sv.implicit'] });
    expect(model.state.ticked).toEqual(['sv.implicit']);
  });

  it('ignores an id that is not in the catalogue', () => {
    const model = createSetupModel();
    model.add('sv.nonsense');
    expect(model.state).toMatchObject({ added: [], ticked: [] });
  });
});
