// The camera reader of a machine's square code: the camera facing away, one frame at most every
// 180 ms and at most 640 px wide. The code reader is loaded when a camera first needs it, so that
// loading the page does not pay for it.
import { useEffect, useRef, useState } from 'react';
import { linkIn } from './linkIn';

/**
 * Said when the browser offers no camera access at all, and also when starting fails with
 * something that is not an `Error`.
 */
export const NO_CAMERA = 'This browser cannot use the camera here. Type the six digits instead.';
export const CAMERA_REFUSED =
  'The camera was not allowed. Allow it for this page, or type the six digits instead.';
const EVERY_MS = 180;
const WIDEST_PX = 640;

/**
 * `onFound` gets what `linkIn` took from the square code; `onError` gets words ready to show.
 */
export interface ScannerProps {
  onFound: (code: string) => void;
  onError: (words: string) => void;
}

export function Scanner({ onFound, onError }: ScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  // The effect runs once per mount, but the parent passes new functions on each render. Reading
  // them through this ref reaches the latest ones without restarting the camera.
  const said = useRef({ onFound, onError });
  said.current = { onFound, onError };
  useEffect(() => {
    // Set by the cleanup. The start below checks it after its waits, since the component can be
    // gone by the time one ends.
    let closed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const media = navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined on pages that are not served securely, so this is an
    // ordinary case and not only one of old browsers.
    if (!media?.getUserMedia) {
      said.current.onError(NO_CAMERA);
      return;
    }
    void (async () => {
      try {
        // `ideal` is a preference, so a laptop with only a front camera still gets a picture;
        // `exact` would fail there.
        const camera = await media.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
        stream = camera;
        // If permission comes after unmounting, the cleanup has already run with no stream to
        // stop, so the tracks are stopped here or the camera would stay on.
        if (closed) return camera.getTracks().forEach((t) => t.stop());
        const el = video.current!;
        el.srcObject = camera;
        await el.play();
        const { default: jsQR } = await import('jsqr');
        if (closed) return;
        setPlaying(true);
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const look = () => {
          if (closed) return;
          // The width is 0 until the video knows its size, and there is nothing to draw before
          // that.
          if (el.videoWidth > 0) {
            // A 1280 by 720 picture gets scale 0.5 and is read at 640 by 360; one 480 wide keeps
            // scale 1 and is not enlarged.
            const scale = Math.min(1, WIDEST_PX / el.videoWidth);
            canvas.width = Math.round(el.videoWidth * scale);
            canvas.height = Math.round(el.videoHeight * scale);
            ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
            const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
            const found = linkIn(jsQR(data, canvas.width, canvas.height)?.data ?? '');
            // Returning without setting the timer ends the search, so a code is reported once. The
            // picture keeps running until unmount.
            if (found) return said.current.onFound(found);
          }
          // Set only after the frame has been read, so looks never overlap and a slow device
          // simply looks less often.
          timer = setTimeout(look, EVERY_MS);
        };
        look();
      } catch (err) {
        // Failures after unmounting, such as playback cut short, are nobody's concern any more.
        if (closed) return;
        const name = (err as { name?: string } | null)?.name;
        said.current.onError(
          name === 'NotAllowedError' || name === 'SecurityError'
            ? CAMERA_REFUSED
            : err instanceof Error
              ? err.message
              : NO_CAMERA,
        );
      }
    })();
    return () => {
      // Raised first so that a start still in progress stops at its next check; then the pending
      // look and the camera itself are ended.
      closed = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        aria-label="Camera"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {!playing && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}>
          Starting the camera…
        </div>
      )}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: '14%',
          border: '2px solid rgba(255,255,255,0.8)',
          borderRadius: 8,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
