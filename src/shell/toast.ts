// One message strip for the whole app. Each call shows its text for TOAST_MS from that call;
// a call while a message shows replaces it and restarts the time.

export const TOAST_MS = 3000;

export interface ToastSink {
  show(text: string, isError: boolean): void;
  hide(): void;
}

export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TimerApi = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The restart rule on its own, so it can run against any sink and fake timers. */
export function createToast(sink: ToastSink, timers: TimerApi = realTimers) {
  let pending: unknown = null;
  return (text: string, isError = false): void => {
    sink.show(text, isError);
    if (pending !== null) timers.clear(pending);
    pending = timers.set(() => {
      pending = null;
      sink.hide();
    }, TOAST_MS);
  };
}

let strip: HTMLElement | null = null;

function stripElement(): HTMLElement {
  if (!strip || !strip.isConnected) {
    strip = document.createElement('div');
    strip.id = 'toast';
    strip.className = 'toast';
    strip.setAttribute('role', 'status');
    strip.setAttribute('aria-live', 'polite');
    document.body.appendChild(strip);
  }
  return strip;
}

const domToast = createToast({
  show(text, isError) {
    const el = stripElement();
    el.textContent = text;
    el.classList.toggle('err', isError);
    // Restart the rise-in even when a message is already showing.
    el.classList.remove('show');
    void el.offsetWidth;
    el.classList.add('show');
  },
  hide() {
    stripElement().classList.remove('show');
  },
});

/** Shows a message near the bottom for 3 s; the error flag selects the red variant. */
export function showToast(text: string, isError = false): void {
  domToast(text, isError);
}
