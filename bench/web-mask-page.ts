// The page of the mask frame-rate benchmark: a tab that changes on every animation frame, with a few
// masked elements, capturing itself once plain and once through the masked screen.
import { currentTabConstraints } from '../src/platform/browser/browser-platform.ts';
import { MaskedScreen, MaskList } from '../src/web-host/masks.ts';

/** Frames a video element presents from `stream` during `ms`. */
function presentedFps(stream: MediaStream, ms: number): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    video.style.cssText = 'position:fixed;right:0;bottom:0;width:160px;height:90px';
    document.body.appendChild(video);
    let frames = 0;
    let started = 0;
    const onFrame = (now: number) => {
      if (started === 0) started = now;
      else frames++;
      if (now - started < ms) video.requestVideoFrameCallback(onFrame);
      else {
        video.remove();
        resolve((frames * 1000) / (now - started));
      }
    };
    video.requestVideoFrameCallback(onFrame);
    void video.play();
  });
}

async function measure(
  ms: number,
): Promise<{ plain: number; masked: number; width: number; height: number }> {
  const stream = await navigator.mediaDevices.getDisplayMedia(
    currentTabConstraints({ video: { width: 1280, height: 720, frameRate: 30 } }),
  );
  const track = stream.getVideoTracks()[0]!;
  const { width = 0, height = 0 } = track.getSettings();
  // Both at once, so that both see the same frames under the same load.
  const screen = new MaskedScreen(new MediaStream([track.clone()]), new MaskList());
  const [plain, masked] = await Promise.all([
    presentedFps(new MediaStream([track.clone()]), ms),
    presentedFps(screen.stream, ms),
  ]);
  screen.stop();
  track.stop();
  return { plain, masked, width, height };
}

function animate(): void {
  const box = document.getElementById('spin')!;
  let n = 0;
  const tick = () => {
    n++;
    box.textContent = String(n);
    box.style.background = `hsl(${(n * 7) % 360} 70% 50%)`;
    box.style.transform = `translateX(${(n * 5) % 600}px)`;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

animate();
(window as unknown as { measure: typeof measure }).measure = measure;
