// The pen's flights as animations of its cursor: an ordinary flight, one set off before its
// mark's place is known, and the rest of such a flight once the place is known. No DOM here.

import { distance, type PointPx } from './geometry';
import { animate, smoothstep, type Cancel, type FrameSource } from './frames';
import { correctedFlightAt, correctedFlightMs, flightAt, flightMs } from './penTiming';

export interface FlightPorts {
  frames: FrameSource;
  /** Puts the cursor's tip at the point, at the scale. */
  place(at: PointPx, scale: number): void;
  /** Frames that come while this is false move nothing. */
  enabled(): boolean;
}

/** A flight set off before its mark's place was known. */
export interface Lead {
  from: PointPx;
  to: PointPx;
  startedAt: number;
  ms: number;
  landed: boolean;
  cancel: Cancel;
}

/** An ordinary flight from `from` to `to`, lasting what the pen's timing gives the distance. */
export function fly(ports: FlightPorts, from: PointPx, to: PointPx, done: () => void): Cancel {
  return animate(
    ports.frames,
    flightMs(distance(from, to)),
    (t) => {
      if (!ports.enabled()) return;
      const { at, scale } = flightAt(from, to, smoothstep(t));
      ports.place(at, scale);
    },
    done,
  );
}

/** Sets off towards `to` as an ordinary flight would; `landed` once it is there. */
export function setOff(ports: FlightPorts, from: PointPx, to: PointPx, landed: () => void): Lead {
  const lead: Lead = {
    from,
    to: { ...to },
    startedAt: ports.frames.now(),
    ms: flightMs(distance(from, to)),
    landed: false,
    cancel: () => {},
  };
  lead.cancel = fly(ports, from, lead.to, () => {
    lead.landed = true;
    landed();
  });
  return lead;
}

/**
 * The rest of a flight that set off early, on to `target`; false (and nothing started) when it
 * has already landed, so the caller flies an ordinary flight from where it landed.
 */
export function flyOn(ports: FlightPorts, lead: Lead, target: PointPx, done: () => void): boolean {
  lead.cancel();
  const elapsed = ports.frames.now() - lead.startedAt;
  const t0 = Math.min(1, Math.max(0, elapsed / lead.ms));
  if (lead.landed || t0 >= 1) return false;
  const ms = correctedFlightMs(
    flightMs(distance(lead.from, target)),
    elapsed,
    distance(lead.to, target),
  );
  animate(
    ports.frames,
    ms,
    (u) => {
      if (!ports.enabled()) return;
      const { at, scale } = correctedFlightAt(lead.from, lead.to, target, t0, u);
      ports.place(at, scale);
    },
    done,
  );
  return true;
}
