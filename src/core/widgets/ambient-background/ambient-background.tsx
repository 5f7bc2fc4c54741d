import { useComputedColorScheme } from '@mantine/core';
import { useReducedMotion } from '@mantine/hooks';
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { useThemeState } from '../../theme/theme-provider';
import {
  type AmbientInputs,
  type AmbientOp,
  ambientInputs,
  ambientScene,
  animates,
  cssColor,
} from './ambient-scene';

/** One turn of the slow drift. */
const PERIOD_MS = 45_000;
/** The drift is slow, so a few frames a second look smooth and leave the machine to the screens. */
const FRAME_MS = 66;

/** True while a screen wants the plain surface behind it; nothing sets it by default. */
const OperationalSurfaceContext = createContext(false);
export const OperationalSurfaceProvider = OperationalSurfaceContext.Provider;

/** The moving background behind every page, with the page stacked above it. */
export function AppAmbientBackground({ children }: { children: ReactNode }) {
  const theme = useThemeState();
  const dark = useComputedColorScheme('light') === 'dark';
  const operational = useContext(OperationalSurfaceContext);
  const reducedMotion = useReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const plain = operational || theme.lowSpecOptimization;
    const moving = animates(plain, plain ? 'solid_clean' : theme.backgroundEffect, reducedMotion);
    const started = performance.now();
    let frame = 0;
    let last = -Infinity;
    const draw = (phase: number) => paintCanvas(canvas, ambientInputs(theme, dark, operational, phase));
    const tick = (now: number) => {
      if (now - last >= FRAME_MS) {
        last = now;
        draw(((now - started) % PERIOD_MS) / PERIOD_MS);
      }
      frame = requestAnimationFrame(tick);
    };
    const redraw = () => draw(moving ? ((performance.now() - started) % PERIOD_MS) / PERIOD_MS : 0);
    draw(0);
    if (moving) frame = requestAnimationFrame(tick);
    window.addEventListener('resize', redraw);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', redraw);
    };
  }, [theme, dark, operational, reducedMotion]);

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
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  const context = canvas.getContext('2d');
  if (!context) return;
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
        context.moveTo(x + r, y);
        context.arc(x, y, r, 0, 2 * Math.PI);
      }
      context.fill();
      return;
    }
  }
}
