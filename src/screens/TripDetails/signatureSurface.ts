import type { InjectionKey } from 'vue';

/** What the signature dialog asks of the drawing surface. */
export interface SignatureSurface {
  /** Removes the last stroke. */
  undo(): void;
  isEmpty(): boolean;
  /** The drawing as a PNG image in data-URL form. */
  toPng(): string;
  /** Stops listening to the canvas and the window. */
  destroy(): void;
}

export type SignatureSurfaceFactory = (canvas: HTMLCanvasElement) => Promise<SignatureSurface>;

export const SIGNATURE_SURFACE_KEY: InjectionKey<SignatureSurfaceFactory> =
  Symbol('signature surface');

/** Draws the canvas at the screen's pixel density; what is drawn is kept. */
function fitCanvas(canvas: HTMLCanvasElement, pad: import('signature_pad').default): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const width = Math.round(canvas.offsetWidth * ratio);
  const height = Math.round(canvas.offsetHeight * ratio);
  if (width === 0 || height === 0 || (canvas.width === width && canvas.height === height)) return;
  const strokes = [...pad.toData()];
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.scale(ratio, ratio);
  // Resizing a canvas wipes it: draw the strokes again, as they were.
  pad.clear();
  pad.fromData(strokes);
}

/** signature_pad on the canvas; it loads with the first signature. */
export const signaturePadSurface: SignatureSurfaceFactory = async (canvas) => {
  const { default: SignaturePad } = await import('signature_pad');
  const pad = new SignaturePad(canvas, { minWidth: 1, maxWidth: 3, penColor: '#000' });
  fitCanvas(canvas, pad);
  const observer =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitCanvas(canvas, pad)) : null;
  observer?.observe(canvas);
  return {
    undo() {
      const strokes = [...pad.toData()];
      if (strokes.length === 0) return;
      strokes.pop();
      pad.fromData(strokes);
    },
    isEmpty: () => pad.isEmpty(),
    toPng: () => pad.toDataURL('image/png'),
    destroy() {
      observer?.disconnect();
      pad.off();
    },
  };
};
