import { useCallback, useEffect, useRef, useState } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface PaintContext {
  canvas: CanvasRenderingContext2D;
  /** The screen in logical pixels, as the canvas is laid out for it now. */
  size: ScreenSize;
  /** Clears the whole canvas; drawing is then in logical pixels from the top left. */
  clear(): void;
}

function screenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * A full-screen canvas whose backing store follows the screen at the device pixel ratio, so
 * particles stay sharp on a phone's dense display; drawing is in logical pixels. maxPixelRatio
 * caps the backing store where the device cannot fill that many pixels every frame.
 */
export function useScreenCanvas(maxPixelRatio = Infinity) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<ScreenSize>(screenSize);
  const sizeRef = useRef(size);
  const maxRatioRef = useRef(maxPixelRatio);
  useEffect(() => {
    sizeRef.current = size;
    maxRatioRef.current = maxPixelRatio;
  });
  const contextRef = useRef<CanvasRenderingContext2D | null | undefined>(undefined);

  useEffect(() => {
    const onResize = () => setSize(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const context = useCallback((): PaintContext | null => {
    const element = canvasRef.current;
    if (!element) return null;
    if (contextRef.current === undefined) contextRef.current = element.getContext('2d');
    const canvas = contextRef.current;
    if (!canvas) return null;
    const ratio = Math.min(window.devicePixelRatio || 1, maxRatioRef.current);
    const size = sizeRef.current;
    const { width, height } = size;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (element.width !== pixelWidth || element.height !== pixelHeight) {
      element.width = pixelWidth;
      element.height = pixelHeight;
    }
    return {
      canvas,
      size,
      clear: () => {
        canvas.setTransform(1, 0, 0, 1, 0, 0);
        canvas.clearRect(0, 0, element.width, element.height);
        canvas.setTransform(ratio, 0, 0, ratio, 0, 0);
      },
    };
  }, []);

  return { canvasRef, size, context };
}
