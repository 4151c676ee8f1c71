// A live camera in a 3:4 frame with a shutter, a gallery picker and a flip between the rear
// and the front camera. The camera runs only while this element is shown; every picture,
// shot or picked, leaves through downscaleImage as a JPEG.
import { Camera, ImageIcon, RefreshCcw } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { canvasToJpeg, downscaleImage } from './downscale';
import { CAMERA_UNAVAILABLE } from './limits';
import './composer.css';

export type FacingMode = 'environment' | 'user';

/**
 * A shot is encoded twice: here from the canvas at 0.9, then by downscaleImage at its own 0.85.
 * Lowering this value worsens the picture the second encoding starts from.
 */
export const SHUTTER_QUALITY = 0.9;

export interface CameraCaptureProps {
  /** Receives each captured or picked picture as a JPEG. */
  onCapture: (image: Blob) => void;
  /** Starts every identifier of the element: "snap" or "story". */
  prefix?: string;
}

/** The drawing steps of one frame; the front camera is drawn mirrored, like its preview. */
export interface FrameTarget {
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(source: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/**
 * The order of the two transforms matters. With a width of 640, moving first and flipping second
 * sends x to 640 - x, so the frame still covers the canvas; flipping first would put it wholly to
 * the left of it. The transform is not undone afterwards, so each call needs a fresh target, which
 * shoot provides by creating a new canvas for every shot.
 */
export function drawFrame(target: FrameTarget, source: CanvasImageSource, width: number, height: number, facing: FacingMode): void {
  if (facing === 'user') {
    target.translate(width, 0);
    target.scale(-1, 1);
  }
  target.drawImage(source, 0, 0, width, height);
}

/**
 * Takes null because a cleanup can run before the camera has answered. Stopping the tracks is what
 * releases the device.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function CameraCapture({ onCapture, prefix = 'snap' }: CameraCaptureProps) {
  const [facing, setFacing] = useState<FacingMode>('environment');
  const [ready, setReady] = useState(false);
  const [error, setError] = useState('');
  const videoRef = useRef<HTMLVideoElement>(null);
  const galleryRef = useRef<HTMLInputElement>(null);
  const onCaptureRef = useRef(onCapture);
  // Refreshed on every render, so a shot or pick that was still being encoded while the parent
  // rendered again reaches the newest callback.
  onCaptureRef.current = onCapture;
  // Once the element is gone nothing it was still working on is handed on.
  const liveRef = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same element, which would otherwise leave the flag false.
    liveRef.current = true;
    return () => {
      liveRef.current = false;
    };
  }, []);

  // Each run opens one stream for one facing mode. Its own stream and current variables keep a
  // late answer for the previous camera from touching the state of the next one.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let current = true;
    // Keeps the shutter disabled during a flip until the new stream has been attached.
    setReady(false);
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    // Browsers leave mediaDevices undefined on pages without a secure context. The gallery picker
    // still works then.
    if (!media || typeof media.getUserMedia !== 'function') {
      setError(CAMERA_UNAVAILABLE);
      return;
    }
    // A bare facingMode is a preference, not a demand, so a device with a single camera can still
    // answer with that one.
    media.getUserMedia({ video: { facingMode: facing }, audio: false }).then(
      async (started) => {
        // The permission may be granted after a flip or an unmount. The cleanup then found stream
        // still null, so this is the last place that can turn the camera off.
        if (!current) {
          stopStream(started);
          return;
        }
        stream = started;
        const video = videoRef.current;
        if (video) {
          video.srcObject = started;
          // Autoplay is on; play() only settles whether the first frame is coming.
          await video.play().catch(() => undefined);
        }
        // Checked again because a flip can happen while play() is pending; the cleanup has already
        // stopped this stream by then.
        if (!current) return;
        setReady(true);
        setError('');
      },
      () => {
        if (current) setError(CAMERA_UNAVAILABLE);
      },
    );
    return () => {
      current = false;
      stopStream(stream);
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
  }, [facing]);

  const hand = (image: Blob | null) => {
    if (image && liveRef.current) onCaptureRef.current(image);
  };

  const shoot = async () => {
    const video = videoRef.current;
    if (!video || !ready) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // A video reports 0 × 0 until its metadata has loaded, and ready can be set earlier because a
    // rejected play() is swallowed.
    if (width === 0 || height === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    drawFrame(context, video, width, height, facing);
    const shot = await canvasToJpeg(canvas, SHUTTER_QUALITY);
    hand(shot ? await downscaleImage(shot) : null);
  };

  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset, since clearing the value also empties the input's file list.
    const file = event.target.files?.[0];
    // Reset at once, so the same picture can be picked again.
    event.target.value = '';
    if (!file) return;
    hand(await downscaleImage(file));
  };

  // Must test the same mode as drawFrame, or the saved shot would be flipped against the preview.
  const mirrored = facing === 'user';

  return (
    <div className="camera" data-testid={`${prefix}-camera`}>
      <div className="frame-3x4">
        <video
          ref={videoRef}
          className={mirrored ? 'camera-video camera-video--mirrored' : 'camera-video'}
          data-facing={facing}
          autoPlay
          muted
          playsInline
          aria-label="Camera"
        />
        {!ready && !error && (
          <div className="camera-waiting" aria-hidden="true">
            <Camera size={40} />
          </div>
        )}
        {error && (
          <p className="camera-error" data-testid={`${prefix}-camera-error`} role="status">
            {error}
          </p>
        )}
      </div>
      <div className="camera-controls">
        <button
          type="button"
          className="camera-side-btn"
          data-testid={`${prefix}-gallery-btn`}
          title="Choose from gallery"
          aria-label="Choose from gallery"
          onClick={() => galleryRef.current?.click()}
        >
          <ImageIcon size={20} aria-hidden="true" />
        </button>
        <input
          ref={galleryRef}
          type="file"
          accept="image/*"
          hidden
          data-testid={`${prefix}-gallery-input`}
          onChange={(event) => void pick(event)}
        />
        <button
          type="button"
          className="camera-shutter"
          data-testid={`${prefix}-shutter-btn`}
          title="Take picture"
          aria-label="Take picture"
          disabled={!ready}
          onClick={() => void shoot()}
        >
          <span className="camera-shutter-core" aria-hidden="true" />
        </button>
        <button
          type="button"
          className="camera-side-btn"
          data-testid={`${prefix}-flip-btn`}
          title="Switch camera"
          aria-label="Switch camera"
          onClick={() => setFacing((mode) => (mode === 'environment' ? 'user' : 'environment'))}
        >
          <RefreshCcw size={20} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
