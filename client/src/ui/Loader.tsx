import type { FrameView } from './frameView.ts';
import { useScope } from './scopeContext.ts';

function Overlay({ shown }: { shown: boolean }) {
  return (
    <div class="loader" hidden={!shown} role="status" aria-live="polite">
      <span class="spinner" aria-hidden="true" />
      <span class="visually-hidden">Loading</span>
    </div>
  );
}

/** The loading overlay: shown from the opening until loaded, and again while the screen is busy. */
export function Loader() {
  const scope = useScope();
  return <Overlay shown={scope.loading.value || scope.busy.value || scope.overlay.value} />;
}

/** The inner frame's loading overlay, the same for the current opening, kept from one to the next. */
export function FrameLoader({ frame }: { frame: FrameView }) {
  return <Overlay shown={frame.loaderShown.value} />;
}
