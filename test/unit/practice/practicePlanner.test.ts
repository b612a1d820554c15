import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../dev/backendService/script';
import { practicePlanner } from '../../../dev/backendService/practice/practicePlanner';
import { teachTurn } from '../../../dev/backendService/practice/turns';
import { BEAT_SCHEMA } from '../../../src/main/planner/schema';

/** A planner request as the lesson run sends it, for the practice tutor's teach request. */
function plannerRequest(question: number, asked: string, size = '1280x720'): RecordedRequest {
  // The student's words reach the planner only through this call's `request` text, not directly.
  const teach = teachTurn(question, asked).steps[0]!([]).calls!.find((c) => c.name === 'teach')!;
  return {
    method: 'POST',
    path: '/v1/messages',
    token: 'k',
    headers: {},
    at: 0,
    body: {
      output_config: { format: { type: 'json_schema', schema: BEAT_SCHEMA } },
      messages: [
        {
          role: 'user',
          content: [
            {
              type: 'text',
              text: `Screenshot (${size} pixels). The student asks: ${String(teach.input.request)}`,
            },
          ],
        },
      ],
    },
  };
}

describe('practice planner', () => {
  // With strict mode off, Ajv compiles the schema even if it holds keywords Ajv does not know.
  const valid = new Ajv({ strict: false }).compile(BEAT_SCHEMA);

  it.each([1, 2, 3, 4, 5, 6])(
    'writes a lesson for question %i that follows the plan schema',
    (n) => {
      const reply = practicePlanner(plannerRequest(n, 'Walk me through it step by step.'), 0)!;
      const plan = reply.json!.value as { problem: string; beats: Array<{ action: string }> };
      expect(valid(plan), JSON.stringify(valid.errors)).toBe(true);
      expect(plan.problem).not.toBe('');
      expect(plan.beats.filter((b) => b.action === 'write').length).toBeGreaterThanOrEqual(2);
      // A real tutor's lesson: six to ten beats of whole sentences, none a placeholder.
      expect(plan.beats.length).toBeGreaterThanOrEqual(6);
      expect(plan.beats.length).toBeLessThanOrEqual(10);
      for (const beat of plan.beats as Array<{ say?: string }>) {
        expect(beat.say).toMatch(/^[A-Z].{15,}[.?!]$/);
        expect(beat.say).not.toMatch(/asks us to do this/);
      }
    },
  );

  it('opens with a mark on the question’s own line, in the pixels of the image it was sent', () => {
    const plan = practicePlanner(plannerRequest(2, 'Teach me question 2.'), 0)!.json!.value as {
      beats: Array<{ mark: { x1: number; y1: number; x2: number; y2: number } | null }>;
    };
    const mark = plan.beats[0]!.mark!;
    // Question 2's line on the 1280 × 720 screenshot lies at y ≈ 161–178.
    expect(mark.y1).toBeGreaterThan(150);
    expect(mark.y2).toBeLessThan(190);
    // A mark this wide covers a stretch of the line, not just its number.
    expect(mark.x2 - mark.x1).toBeGreaterThan(100);
  });

  it('leaves lessons it has none for to the built-in one', () => {
    const request = plannerRequest(2, 'x');
    // Keeps the screenshot prefix and its size in the usual form, so only the unknown topic can
    // make the planner decline.
    (request.body!.messages as Array<{ content: Array<{ text: string }> }>)[0]!.content[0]!.text =
      'Screenshot (1280x720 pixels). The student asks: Explain Taylor series.';
    expect(practicePlanner(request, 0)).toBeUndefined();
  });
});
