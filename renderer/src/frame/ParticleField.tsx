import { useEffect, useRef } from 'react';
import { runParticleField } from './particles/field.js';

/** The decorative motes behind every screen; they carry nothing of the app's state. */
export function ParticleField() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') ?? null;
    if (element === null || context === null) return;
    return runParticleField(element, context);
  }, []);
  return <canvas ref={canvas} className="particle-field" aria-hidden="true" />;
}
