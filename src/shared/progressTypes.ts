// The progress shapes that the dashboard and the quiz window receive from the core.

import type { ProgressKind } from './topics';

export interface KindCounts {
  asked: number;
  confused: number;
  mistake: number;
  correct: number;
}

export interface StudyPlan {
  onboarded: boolean;
  studying: string[];
  feelsWeak: string[];
}

export interface TopicSummary {
  topic: string;
  status: 'weak' | 'strong' | 'unknown';
  score: number;
  counts: KindCounts;
  studying: boolean;
  feelsWeak: boolean;
  lastAt?: string;
  lastMistake?: string;
}

export interface DayCounts extends KindCounts {
  day: string;
}

/** One recorded moment of a topic. */
export interface ProgressEvent {
  id: string;
  topic: string;
  kind: ProgressKind;
  source: string;
  at: string;
  chatId?: string;
  note?: string;
}

/** An event as the dashboard lists it, with the title of its chat when that still exists. */
export interface TopicEventView extends ProgressEvent {
  chatTitle?: string;
}

/** The dashboard's data for one range. */
export interface DashboardData extends StudyPlan {
  course: string;
  summaries: TopicSummary[];
  perDay: DayCounts[];
}
