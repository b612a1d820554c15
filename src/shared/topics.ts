// The fixed catalogue of calculus topics and the kinds of progress evidence.

import { COURSES } from './records';

export const TOPIC_COURSES = [COURSES[0], COURSES[1], COURSES[2]] as const;
export type TopicCourse = (typeof TOPIC_COURSES)[number];

export interface Topic {
  readonly id: string;
  readonly name: string;
  readonly course: TopicCourse;
}

const SV = 'Single-variable calculus';
const MV = 'Multivariable calculus';
const DE = 'Differential equations';

const ROWS: readonly (readonly [course: TopicCourse, id: string, name: string])[] = [
  [SV, 'sv.limits', 'Limits'],
  [SV, 'sv.lhopital', "L'Hôpital's rule"],
  [SV, 'sv.continuity', 'Continuity'],
  [SV, 'sv.derivative_definition', 'Derivative from the definition'],
  [SV, 'sv.diff_rules', 'Power, product and quotient rules'],
  [SV, 'sv.chain_rule', 'Chain rule'],
  [SV, 'sv.special_derivatives', 'Derivatives of exp, log, trig and inverse trig'],
  [SV, 'sv.implicit', 'Implicit differentiation'],
  [SV, 'sv.related_rates', 'Related rates'],
  [SV, 'sv.linear_approx', 'Linear approximation'],
  [SV, 'sv.curve_sketching', 'Curve sketching (extrema, concavity)'],
  [SV, 'sv.optimization', 'Optimization'],
  [SV, 'sv.mvt', 'Mean value theorem'],
  [SV, 'sv.antiderivatives', 'Antiderivatives'],
  [SV, 'sv.riemann_sums', 'Riemann sums and definite integrals'],
  [SV, 'sv.ftc', 'Fundamental theorem of calculus'],
  [SV, 'sv.u_sub', 'Integration by substitution'],
  [SV, 'sv.by_parts', 'Integration by parts'],
  [SV, 'sv.trig_integrals', 'Trig integrals and trig substitution'],
  [SV, 'sv.partial_fractions', 'Partial fractions'],
  [SV, 'sv.improper', 'Improper integrals'],
  [SV, 'sv.area_volume', 'Area between curves and volumes'],
  [SV, 'sv.integral_applications', 'Arc length, work and other applications'],
  [SV, 'sv.sequences', 'Sequences'],
  [SV, 'sv.series_tests', 'Series convergence tests'],
  [SV, 'sv.power_series', 'Power series'],
  [SV, 'sv.taylor', 'Taylor and Maclaurin series'],
  [SV, 'sv.parametric_polar', 'Parametric and polar curves'],
  [MV, 'mv.vectors', 'Vectors, dot and cross products'],
  [MV, 'mv.lines_planes', 'Lines and planes'],
  [MV, 'mv.vector_functions', 'Vector functions and space curves'],
  [MV, 'mv.partials', 'Partial derivatives'],
  [MV, 'mv.chain_rule', 'Multivariable chain rule'],
  [MV, 'mv.gradient', 'Gradient and directional derivatives'],
  [MV, 'mv.tangent_planes', 'Tangent planes and linear approximation'],
  [MV, 'mv.extrema', 'Maxima, minima and the second-derivative test'],
  [MV, 'mv.lagrange', 'Lagrange multipliers'],
  [MV, 'mv.double_integrals', 'Double integrals'],
  [MV, 'mv.triple_integrals', 'Triple integrals'],
  [MV, 'mv.change_of_variables', 'Polar, cylindrical, spherical coordinates and Jacobians'],
  [MV, 'mv.line_integrals', 'Line integrals and conservative fields'],
  [MV, 'mv.greens', "Green's theorem"],
  [MV, 'mv.surface_integrals', 'Surface integrals and flux'],
  [MV, 'mv.stokes_divergence', "Stokes' and divergence theorems"],
  [DE, 'de.slope_fields', "Slope fields and Euler's method"],
  [DE, 'de.separable', 'Separable equations'],
  [DE, 'de.first_order_linear', 'First-order linear equations'],
  [DE, 'de.exact', 'Exact equations'],
  [DE, 'de.modeling', 'Modeling with differential equations'],
  [DE, 'de.second_order_constant', 'Second-order linear, constant coefficients'],
  [DE, 'de.undetermined_coefficients', 'Undetermined coefficients'],
  [DE, 'de.variation_of_parameters', 'Variation of parameters'],
  [DE, 'de.laplace', 'Laplace transforms'],
  [DE, 'de.systems', 'Systems of differential equations'],
  [DE, 'de.series_solutions', 'Series solutions'],
];

/** The catalogue, in catalogue order. */
export const TOPICS: readonly Topic[] = ROWS.map(([course, id, name]) =>
  Object.freeze({ id, name, course }),
);

/** Every topic id, in catalogue order: the allowed values wherever a model names a topic. */
export const TOPIC_IDS: readonly string[] = TOPICS.map((topic) => topic.id);

export const PROGRESS_KINDS = ['asked', 'confused', 'mistake', 'correct'] as const;
export type ProgressKind = (typeof PROGRESS_KINDS)[number];

const BY_ID: ReadonlyMap<string, Topic> = new Map(TOPICS.map((topic) => [topic.id, topic]));

/** The topic entry for an id, or absent. */
export function topicById(id: string): Topic | undefined {
  return BY_ID.get(id);
}

/** True exactly when the value is a text and one of the catalogue's ids. */
export function isTopicId(value: unknown): value is string {
  return typeof value === 'string' && BY_ID.has(value);
}

export function isProgressKind(value: unknown): value is ProgressKind {
  return typeof value === 'string' && (PROGRESS_KINDS as readonly string[]).includes(value);
}

/** The name shown for an id; the id itself when it is not in the catalogue. */
export function topicName(id: string): string {
  return BY_ID.get(id)?.name ?? id;
}

/** The one-line label used in texts for a model: "id = name". */
export function topicLabel(id: string): string {
  return `${id} = ${topicName(id)}`;
}

/** The valid ids of an outside list, each once, in the order first met. */
export function validTopicIds(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const kept: string[] = [];
  for (const value of values) if (isTopicId(value) && !kept.includes(value)) kept.push(value);
  return kept;
}

/** The topics of one course, in catalogue order. */
export function topicsOfCourse(course: string): Topic[] {
  return TOPICS.filter((topic) => topic.course === course);
}

/** The description of log_progress's topics: what to pick, then every topic's label. */
export function topicHelp(): string {
  return [
    'The one to three topic ids (from this list, spelled exactly) that the question was really about, most central first:',
    ...TOPIC_IDS.map(topicLabel),
  ].join('\n');
}
