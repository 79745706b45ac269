import { useEffect, useRef, useState, type ComponentType, type PointerEvent } from 'react';
import { Box, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useNavContext, type NavContextValue } from '../toolkit/Navigator.tsx';
import { useScreenMetrics } from '../toolkit/metrics.ts';

export type AlertIcon = ComponentType<SvgIconProps>;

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

  const away = `calc(100% + ${keyboardInset}px + env(safe-area-inset-bottom, 0px))`;
  let transform: string;
  let transition: string;
  let animation: string | undefined;
  switch (phase) {
    case 'appearing':
      transform = 'none';
      transition = 'none';
      animation = `km-alert-in ${ALERT_SLIDE_MS}ms ${EASE_OUT_CIRC}`;
      break;
    case 'shown':
      transform = `translateY(${drag}px)`;
      transition = dragging ? 'none' : 'transform 150ms ease-out';
      break;
    case 'hiding':
      transform = `translateY(${away})`;
      transition = `transform ${ALERT_SLIDE_MS}ms ${EASE_OUT_CIRC_REVERSED}`;
      break;
    case 'swept':
      transform = `translateY(${away})`;
      transition = `transform ${SWEEP_MS}ms linear`;
      break;
  }

  return (
    <Box
      role="alert"
      data-phase={phase}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `calc(${keyboardInset}px + env(safe-area-inset-bottom, 0px))`,
        bgcolor: red[500],
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'auto',
        touchAction: 'none',
        userSelect: 'none',
        transform,
        transition,
        animation,
        '@keyframes km-alert-in': { from: { transform: `translateY(${away})` }, to: { transform: 'none' } },
        '@keyframes km-alert-pulse': { from: { opacity: 1 }, to: { opacity: 0.4 } },
      }}
    >
      <Box sx={{ width: 42, flex: '0 0 42px', display: 'flex', justifyContent: 'center' }}>
        <Icon
          aria-hidden
          sx={{
            fontSize: 32,
            color: '#fff',
            animation: 'km-alert-pulse 1000ms linear infinite alternate',
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '4px', mr: '16px', pt: '16px', pb: '16px' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.2, color: '#fff' }}>Erro</Typography>
        <Typography sx={{ fontSize: 14, mt: '6px', lineHeight: 1.3, color: '#fff' }}>{message}</Typography>
      </Box>
    </Box>
  );
}

/** Raises the alert bar over the current page and returns at once. */
export function alertMsg(context: NavContextValue, message: string, icon: AlertIcon): void {
  context.stack.push(() => <AlertBar message={message} icon={icon} />, 'overlay');
}
