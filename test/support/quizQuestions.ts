// A two-question quiz as the core hands it to the quiz window: one typed expression, one choice.

export function quizQuestions(secondVerified = true) {
  return [
    {
      id: 'q1',
      topic: 'sv.chain_rule',
      prompt: 'Differentiate the function.',
      latex: '\\sin(x^2)',
      kind: 'expression',
      variables: ['x'],
      choices: [],
      verified: true,
    },
    {
      id: 'q2',
      topic: 'sv.limits',
      prompt: 'Pick the value of the limit.',
      latex: '\\lim_{x \\to 0} \\frac{\\sin x}{x}',
      kind: 'choice',
      variables: [],
      choices: ['0', '1', '\\infty'],
      verified: secondVerified,
    },
  ];
}
