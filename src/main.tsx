/*
 * Starts the app inside one page: the image service listens on one end of a messenger pair, and
 * the React root calls it through a channel on the other.
 */
import { createRoot } from 'react-dom/client';
import './app/material-elements';
import './app/app.css';
import { QuiloDizozuApp } from './app/quilo-dizozu-app';
import { installTheme } from './app/install-theme';
import { createMessengerPair } from './bridge/binary-messenger';
import { MethodChannel } from './bridge/method-channel';
import { NATIVE_IMAGES_CHANNEL } from './bridge/native-images-channel';
import { startNativeImageService } from './host/native-image-service';
import { refuseFramedPage } from './host/framed-page';
import { watchServiceWorkerUpdates } from './host/service-worker-updates';

/** Entry point: starts the host's image service, then runs the root component. */
export function main(): void {
  // Comes first, so a refused page gets no theme, service or render.
  if (refuseFramedPage(window)) return;
  installTheme();
  const { app, host } = createMessengerPair();
  // Started before the render, so the service is there when components make their first call.
  startNativeImageService(host);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <QuiloDizozuApp channel={new MethodChannel(NATIVE_IMAGES_CHANNEL, app)} updates={watchServiceWorkerUpdates()} />,
  );
}

main();
