/** The toast and the status pill of the studio page. */

export type StatusMode = 'ready' | 'busy' | 'error';

const byId = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element;
};

/**
 * The one pending hide, shared by showToast and hideToast; null when none is due.
 */
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string, duration = 5500): void {
  const toast = byId('toast');
  toast.textContent = message;
  toast.hidden = false;
  // Without this, a toast shown 3 s after a 5.5 s one would vanish after 2.5 s, hidden by the
  // older timer.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
    toastTimer = null;
  }, duration);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  byId('toast').hidden = true;
}

export function setAppStatus(text: string, mode: StatusMode = 'ready'): void {
  const pill = byId('appStatus');
  // Replaces the whole class list, so the previous mode's class goes with it.
  pill.className = `status-pill ${mode}`;
  // The message goes in as a text node, so markup in it shows literally.
  pill.replaceChildren(Object.assign(document.createElement('span'), { className: 'dot' }), document.createTextNode(` ${text}`));
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
