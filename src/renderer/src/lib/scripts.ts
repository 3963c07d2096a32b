// Code the built page carries as scripts of their own, run at first use rather than read on every
// start (vite.config.ts builds them). The development server and the tests import the same code.
import type { jsQR as JsQR } from '../camera-reader';

declare global {
  interface ImportMetaEnv {
    /** Set by the page's build: the address of the camera reader's own script. */
    readonly TAMBREL_CAMERA_READER?: string;
  }
}

const loads = new Map<string, Promise<unknown>>();

/** Runs one of the page's own scripts, once, and gives what it leaves on the global under `name`. */
export function scriptGlobal<T>(src: string, name: string): Promise<T> {
  const known = loads.get(src);
  if (known) return known as Promise<T>;
  const loading = new Promise<T>((resolve, reject) => {
    const failed = () => {
      loads.delete(src); // A later try may find it.
      reject(new Error('Part of Tambrel could not be loaded. Reload the window and try again.'));
    };
    const el = document.createElement('script');
    el.src = src;
    el.addEventListener('load', () => {
      const value = (globalThis as Record<string, unknown>)[name];
      if (value === undefined) failed();
      else resolve(value as T);
    });
    el.addEventListener('error', failed);
    document.head.append(el);
  });
  loads.set(src, loading);
  return loading;
}

/** The reader of square codes in camera pictures. */
export async function cameraReader(): Promise<typeof JsQR> {
  const src = import.meta.env.TAMBREL_CAMERA_READER;
  if (src) return (await scriptGlobal<{ jsQR: typeof JsQR }>(src, 'tambrelCameraReader')).jsQR;
  return (await import('../camera-reader')).jsQR;
}
