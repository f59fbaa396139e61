/** The studio page's start-up. */
import type { ZelaRereBridge } from '../shared/contract';
import { createGuestView } from './sources/content/guest-view';

declare global {
  interface Window {
    zelaRere: ZelaRereBridge;
  }
}

async function start(): Promise<void> {
  const status = document.getElementById('appStatus')!;
  const guest = createGuestView();
  document.getElementById('guestHost')!.append(guest.element);
  (window as unknown as { zelaStudio: unknown }).zelaStudio = { guest };
  try {
    const settings = await window.zelaRere.getSettings();
    guest.load(settings.lastWebUrl);
    status.textContent = '준비 완료';
    status.className = 'status-pill ready';
  } catch (error) {
    status.textContent = error instanceof Error ? error.message : String(error);
    status.className = 'status-pill error';
  }
}

void start();
