/** Long toast duration, as a phone shows it. */
const LONG_MS = 3500;
const FADE_MS = 250;

export type ToastColor = 'green' | 'red' | 'grey';

const BACKGROUNDS: Record<ToastColor, string> = { green: '#2e7d32', red: '#d32f2f', grey: '#424242' };

/**
 * A short notice near the bottom of the screen. It lives outside the route stack, so it stays
 * visible while the pairing screen that raised it closes or is replaced.
 */
export function showToast(text: string, color: ToastColor, fontSize = 14): void {
  if (typeof document === 'undefined') return;
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.dataset.testid = 'toast';
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    maxWidth: 'min(90vw, 520px)',
    padding: '10px 18px',
    borderRadius: '20px',
    background: BACKGROUNDS[color],
    color: '#fff',
    fontSize: `${fontSize}px`,
    fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
    textAlign: 'center',
    boxShadow: '0 3px 10px rgba(0,0,0,0.35)',
    zIndex: '2000',
    opacity: '0',
    transition: `opacity ${FADE_MS}ms ease`,
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(toast);
  requestAnimationFrame(() => (toast.style.opacity = '1'));
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), FADE_MS);
  }, LONG_MS);
}
