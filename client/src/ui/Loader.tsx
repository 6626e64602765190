import { useScope } from './scopeContext.ts';

/** The loading overlay: shown from the opening until loaded, and again while the screen is busy. */
export function Loader() {
  const scope = useScope();
  const shown = scope.loading.value || scope.busy.value || scope.overlay.value;
  return (
    <div class="loader" hidden={!shown} role="status" aria-live="polite">
      <span class="spinner" aria-hidden="true" />
      <span class="visually-hidden">Loading</span>
    </div>
  );
}
