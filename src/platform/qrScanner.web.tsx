// QR scanning in the browser: the camera through getUserMedia into a <video>,
// frames copied to a canvas and decoded with jsQR. Everything runs locally, so
// scanning works on a LAN without internet access. The decoder is loaded when a
// scanner first opens, not with the app.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScannerErrors, type QrScannerComponent, type QrScannerProps } from './qrScannerContract';

/** Pause between decoded frames. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to at most this width before decoding. */
const MAX_DECODE_WIDTH = 800;

type Decode = typeof import('jsqr').default;
let decoder: Promise<Decode> | undefined;

/** The QR decoder, loaded on first use (a chunk of its own in the web export). */
function loadDecoder(): Promise<Decode> {
  decoder ??= import('jsqr').then((m) => m.default);
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

/** The code name of a camera failure: the DOMException's name where there is one. */
function cameraErrorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error) {
    const name = (error as { name: unknown }).name;
    if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  }
  return ScannerErrors.unknown;
}

export const QrScanner = function QrScanner({ onCodes, onError, style }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onCodes, onError });
  useEffect(() => {
    handlers.current = { onCodes, onError };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const video = videoRef.current;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    let jsQR: Decode | undefined;

    const decodeFrame = () => {
      if (stopped || !video || !context || !jsQR) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const scale = Math.min(1, MAX_DECODE_WIDTH / video.videoWidth);
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        if (canvas.width !== width || canvas.height !== height) {
          canvas.width = width;
          canvas.height = height;
        }
        context.drawImage(video, 0, 0, width, height);
        const image = context.getImageData(0, 0, width, height);
        const code = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' });
        if (code && code.data) handlers.current.onCodes([code.data]);
      }
      if (!stopped) timer = setTimeout(decodeFrame, FRAME_INTERVAL_MS);
    };

    const start = async () => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) {
        // Browsers offer no camera outside a secure context (plain http on a LAN address).
        handlers.current.onError(ScannerErrors.unsupported);
        return;
      }
      // The decoder loads while the camera opens.
      const decoding = loadDecoder();
      decoding.catch(() => undefined);
      const opened = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (stopped) {
        opened.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = opened;
      try {
        jsQR = await decoding;
      } catch (error) {
        opened.getTracks().forEach((t) => t.stop());
        throw error;
      }
      if (stopped) return;
      if (!video) return;
      video.srcObject = opened;
      await video.play();
      decodeFrame();
    };

    start().catch((e: unknown) => {
      if (!stopped) handlers.current.onError(cameraErrorName(e));
    });

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      if (video) video.srcObject = null;
    };
  }, []);

  return (
    <View style={[styles.box, style]}>
      {createElement('video', {
        ref: videoRef,
        muted: true,
        playsInline: true,
        autoPlay: true,
        'aria-label': '相机预览',
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
      })}
    </View>
  );
} satisfies QrScannerComponent;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000' },
});
