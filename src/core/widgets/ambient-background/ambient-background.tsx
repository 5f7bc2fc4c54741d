/*
 * Paints a decorative canvas fixed behind the page and, when the appearance allows movement,
 * repaints it slowly from an animation-frame loop. Data goes one way: theme, colour scheme and
 * phase become `AmbientInputs`, `ambientScene` turns these into drawing operations, and `drawOp`
 * puts them on the canvas in list order. One `AmbientPace` per run of the effect decides which
 * display frames are drawn and holds the phase. A change of theme, scheme, surface or motion
 * preference tears the loop down and starts again at phase 0.
 */
import { useComputedColorScheme } from '@mantine/core';
import { useReducedMotion } from '@mantine/hooks';
import { useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { useThemeState } from '../../theme/theme-provider';
import { AmbientPace } from './ambient-pace';
import {
  type AmbientInputs,
  type AmbientOp,
  ambientInputs,
  ambientScene,
  animates,
  cssColor,
} from './ambient-scene';

/** What a person does that the background keeps still for (ambient-pace.ts). */
const INPUT_EVENTS = ['keydown', 'pointerdown', 'wheel', 'scroll'] as const;

/** True while a screen wants the plain surface behind it; nothing sets it by default. */
const OperationalSurfaceContext = createContext(false);
/**
 * The value reaches `AppAmbientBackground` only from a provider placed above it in the tree.
 */
export const OperationalSurfaceProvider = OperationalSurfaceContext.Provider;

/** The moving background behind every page, with the page stacked above it. */
export function AppAmbientBackground({ children }: { children: ReactNode }) {
  const theme = useThemeState();
  const dark = useComputedColorScheme('light') === 'dark';
  const operational = useContext(OperationalSurfaceContext);
  const reducedMotion = useReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const queryClient = useQueryClient();

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const plain = operational || theme.lowSpecOptimization;
    // `reducedMotion` is weighed only here, as `ambientInputs` does not receive it. Under that
    // preference the phase still stays 0, because the loop never starts and `pace` never advances.
    const moving = animates(plain, plain ? 'solid_clean' : theme.backgroundEffect, reducedMotion);
    const pace = new AmbientPace();
    let frame = 0;
    const draw = (phase: number) => paintCanvas(canvas, ambientInputs(theme, dark, operational, phase));
    // The page is busy while it waits for an answer or for a change it sent.
    const busy = () => queryClient.isFetching() > 0 || queryClient.isMutating() > 0;
    // Requests the next display frame whether or not this one was drawn, so the loop outlives the
    // pauses. `now` runs on the same clock as `performance.now()`, which lets `pace` compare it
    // with the times given by `onInput`.
    const tick = (now: number) => {
      const phase = pace.frame(now, busy);
      if (phase !== null) draw(phase);
      frame = requestAnimationFrame(tick);
    };
    const redraw = () => draw(pace.phase());
    const onInput = () => pace.input(performance.now());
    // Paints at once: a still background has no loop to do it, and a moving one is held back by
    // the `answered` call below.
    draw(0);
    // The screen under it has just been drawn with its answers, or is being drawn again.
    pace.answered(performance.now());
    if (moving) {
      frame = requestAnimationFrame(tick);
      // Capturing on the window also catches scrolling inside nested panes, whose `scroll` events
      // do not bubble.
      for (const name of INPUT_EVENTS)
        window.addEventListener(name, onInput, { capture: true, passive: true });
    }
    window.addEventListener('resize', redraw);
    return () => {
      cancelAnimationFrame(frame);
      // Listeners are matched by their capture flag, so it has to be repeated here or they would
      // stay attached.
      for (const name of INPUT_EVENTS) window.removeEventListener(name, onInput, { capture: true });
      window.removeEventListener('resize', redraw);
    };
  }, [theme, dark, operational, reducedMotion, queryClient]);

  return (
    <>
      <canvas
        ref={canvasRef}
        aria-hidden
        data-testid="ambient-background"
        style={{
          position: 'fixed',
          inset: 0,
          width: '100vw',
          height: '100vh',
          zIndex: 0,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative', zIndex: 1, minHeight: '100vh' }}>{children}</div>
    </>
  );
}

function paintCanvas(canvas: HTMLCanvasElement, input: AmbientInputs): void {
  const ratio = window.devicePixelRatio || 1;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Assigning a canvas size wipes the bitmap even when the value is the same, so it is done only
  // on a real change. At a ratio of 1.5, a 1280 × 720 window gets 1920 × 1080 pixels.
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  const context = canvas.getContext('2d');
  if (!context) return;
  // Replaces the scale instead of multiplying it, so repeated paints do not compound it. From here
  // on coordinates are in CSS pixels.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  for (const op of ambientScene(input, width, height)) drawOp(context, op, width, height);
}

function drawOp(context: CanvasRenderingContext2D, op: AmbientOp, width: number, height: number): void {
  switch (op.kind) {
    case 'fill':
      context.fillStyle = cssColor(op.paint);
      context.fillRect(0, 0, width, height);
      return;
    case 'linear': {
      const gradient = context.createLinearGradient(0, 0, width, height);
      for (const stop of op.stops) gradient.addColorStop(stop.offset, cssColor(stop.paint));
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      return;
    }
    case 'radial': {
      // Canvas extends the last stop's colour beyond the radius, so a glow must end in a
      // transparent stop or it would tint the whole window.
      const gradient = context.createRadialGradient(op.x, op.y, 0, op.x, op.y, op.radius);
      for (const stop of op.stops) gradient.addColorStop(stop.offset, cssColor(stop.paint));
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      return;
    }
    case 'rings':
      context.strokeStyle = cssColor(op.paint);
      context.lineWidth = op.width;
      for (const radius of op.radii) {
        context.beginPath();
        context.arc(op.x, op.y, radius, 0, 2 * Math.PI);
        context.stroke();
      }
      return;
    case 'wave': {
      context.strokeStyle = cssColor(op.paint);
      context.lineWidth = op.width;
      context.beginPath();
      for (const [i, [x, y]] of op.points.entries()) {
        if (i === 0) context.moveTo(x, y);
        else context.lineTo(x, y);
      }
      context.stroke();
      return;
    }
    case 'dots': {
      // Every dot in one path and one fill.
      context.fillStyle = cssColor(op.paint);
      context.beginPath();
      const r = op.diameter / 2;
      for (const [x, y] of op.points) {
        // Starts a new subpath at the arc's own starting point; without it, `arc` would draw a
        // line from the previous dot.
        context.moveTo(x + r, y);
        context.arc(x, y, r, 0, 2 * Math.PI);
      }
      context.fill();
      return;
    }
  }
}
