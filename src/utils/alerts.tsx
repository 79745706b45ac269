import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useNavContext, type NavContextValue } from '../toolkit/Navigator.tsx';
import { useScreenMetrics } from '../toolkit/metrics.ts';
import type { Glyph } from '../toolkit/glyphs.tsx';
// Plain elements and a stylesheet, so that the first screen's alerts need no component library.
import './alerts.css';

export type AlertIcon = Glyph;

export const ALERT_SHOW_MS = 5000;
export const ALERT_SLIDE_MS = 1000;
const SWEEP_MS = 200;
// A downward drag of this much (or a quick flick) sweeps the bar away.
const SWEEP_DISTANCE = 24;
const SWEEP_VELOCITY = 0.7; // px per ms

const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
// The entrance's curve reversed in time, (x1, y1, x2, y2) → (1 − x2, 1 − y2, 1 − x1, 1 − y1), so
// that the bar leaves by the very movement it came in with, played backwards.
const EASE_OUT_CIRC_REVERSED = 'cubic-bezier(0.835, 0, 0.925, 0.18)';

type Phase = 'appearing' | 'shown' | 'hiding' | 'swept';

function AlertBar({ message, icon: Icon }: { message: string; icon: AlertIcon }) {
  const { stack, entry } = useNavContext();
  const { keyboardInset } = useScreenMetrics();
  const [ownPhase, setPhase] = useState<Exclude<Phase, 'hiding'>>('appearing');
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragStart = useRef<{ y: number; t: number; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The entrance is a transition from below, not a keyframe animation: a back action during it
  // then slides the bar out from wherever it has got to. It starts once the bar has been drawn
  // below the screen, for the transition to start from there.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // Two frames: the first may come before the bar's style has ever been worked out.
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => setEntered(true))));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const shown = setTimeout(() => setPhase((p) => (p === 'appearing' ? 'shown' : p)), ALERT_SLIDE_MS);
    timer.current = setTimeout(() => {
      // Already sliding out (the back action): its slide runs whole.
      if (entry.leaving) return;
      if (stack.top()?.id === entry.id) stack.dismiss(entry);
      else stack.remove(entry);
    }, ALERT_SHOW_MS);
    return () => {
      clearTimeout(shown);
      clearTimeout(timer.current);
    };
  }, [stack, entry]);

  // Popped (by its time running out or by the back action): slide out, then leave.
  const popped = entry.leaving === 'pop';
  const phase: Phase = popped && ownPhase !== 'swept' ? 'hiding' : ownPhase;
  useEffect(() => {
    if (!popped) return;
    const t = setTimeout(() => stack.finish(entry), ALERT_SLIDE_MS);
    return () => clearTimeout(t);
  }, [popped, stack, entry]);

  const onPointerDown = (e: PointerEvent) => {
    if (phase !== 'shown') return;
    dragStart.current = { y: e.clientY, t: e.timeStamp, id: e.pointerId };
    setDragging(true);
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the drag still follows its events.
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = dragStart.current;
    if (!s || s.id !== e.pointerId || phase !== 'shown') return;
    setDrag(Math.max(0, e.clientY - s.y));
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = dragStart.current;
    dragStart.current = null;
    setDragging(false);
    if (!s || phase !== 'shown') return;
    const dy = Math.max(0, e.clientY - s.y);
    const velocity = dy / Math.max(1, e.timeStamp - s.t);
    if (dy >= SWEEP_DISTANCE || velocity >= SWEEP_VELOCITY) {
      clearTimeout(timer.current);
      setPhase('swept');
      setTimeout(() => stack.remove(entry), SWEEP_MS);
    } else {
      setDrag(0);
    }
  };

  // Below the screen (alerts.css): undefined.
  let transform: string | undefined;
  let transition: string;
  switch (phase) {
    case 'appearing':
      transform = entered ? 'none' : undefined;
      transition = `transform ${ALERT_SLIDE_MS}ms ${EASE_OUT_CIRC}`;
      break;
    case 'shown':
      transform = `translateY(${drag}px)`;
      transition = dragging ? 'none' : 'transform 150ms ease-out';
      break;
    case 'hiding':
      transform = undefined;
      transition = `transform ${ALERT_SLIDE_MS}ms ${EASE_OUT_CIRC_REVERSED}`;
      break;
    case 'swept':
      transform = undefined;
      transition = `transform ${SWEEP_MS}ms linear`;
      break;
  }

  const style = {
    '--km-keyboard-inset': `${keyboardInset}px`,
    transform,
    transition,
  } as CSSProperties;
  return (
    <div
      role="alert"
      className="km-alert"
      data-phase={phase}
      data-away={transform === undefined || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={style}
    >
      <div className="km-alert-slot">
        <Icon className="km-alert-icon" />
      </div>
      <div className="km-alert-texts">
        <p className="km-alert-title">Erro</p>
        <p className="km-alert-message">{message}</p>
      </div>
    </div>
  );
}

/** Raises the alert bar over the current page and returns at once. */
export function alertMsg(context: NavContextValue, message: string, icon: AlertIcon): void {
  context.stack.push(() => <AlertBar message={message} icon={icon} />, 'overlay');
}
