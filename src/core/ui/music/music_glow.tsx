import { memo, useEffect, useRef } from 'react';
import { alphaOf, cssColorAt } from '../theme/argb';
import { useAnimationsAllowed } from '../theme/use_animations_allowed';
import { type GlowPaint, glowLights, glowNeedsRepaint, RESTING_GLOW_ENERGY } from './glow_painter';
import styles from './listening_scene.module.css';

export interface MusicGlowProps {
  readonly on: boolean;
  readonly hasEnvelope: boolean;
  /** Sampled at every frame of the drift. */
  readonly energy: () => number;
}

/** One turn of the lights around their places. */
const DRIFT_MS = 50_000;

function paint(canvas: HTMLCanvasElement, { energy, drift }: GlowPaint): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const ratio = globalThis.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  for (const light of glowLights(width, height, energy, drift)) {
    const gradient = context.createRadialGradient(light.x, light.y, 0, light.x, light.y, light.radius);
    const opacity = light.opacity * alphaOf(light.color);
    gradient.addColorStop(0, cssColorAt(light.color, opacity));
    gradient.addColorStop(1, cssColorAt(light.color, 0));
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(light.x, light.y, light.radius, 0, 2 * Math.PI);
    context.fill();
  }
}

/**
 * The ambient glow behind a listening page: two soft lights that breathe with the loudness while music
 * plays. Nothing is drawn while it is off or animations are not allowed; without an envelope it stands
 * still at a resting energy.
 */
export const MusicGlow = memo(function MusicGlow({ on, hasEnvelope, energy }: MusicGlowProps) {
  const allowed = useAnimationsAllowed();
  const shown = on && allowed;
  const canvas = useRef<HTMLCanvasElement>(null);
  // The drift keeps its value while stopped and goes on from there.
  const drift = useRef(0);
  const last = useRef<GlowPaint | null>(null);
  const energyOf = useRef(energy);
  useEffect(() => {
    energyOf.current = energy;
  }, [energy]);

  useEffect(() => {
    const element = canvas.current;
    if (!shown || !element) return;
    last.current = null;
    const draw = () => {
      const next = {
        energy: hasEnvelope ? energyOf.current() : RESTING_GLOW_ENERGY,
        drift: drift.current,
      };
      if (!glowNeedsRepaint(last.current, next)) return;
      last.current = next;
      paint(element, next);
    };
    const resized = new ResizeObserver(() => {
      last.current = null;
      draw();
    });
    resized.observe(element);
    draw();
    if (!hasEnvelope) return () => resized.disconnect();
    let frame = 0;
    let previous: number | null = null;
    const tick = (now: number) => {
      if (previous !== null) drift.current = (drift.current + (now - previous) / DRIFT_MS) % 1;
      previous = now;
      draw();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      resized.disconnect();
    };
  }, [shown, hasEnvelope]);

  if (!shown) return null;
  return (
    <div className={styles.glow} aria-hidden="true" data-testid="music-glow">
      <canvas ref={canvas} className={styles.glowCanvas} />
    </div>
  );
});
