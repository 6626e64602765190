import { useEffect } from 'preact/hooks';
import type { AppRuntime } from '../app/runtime.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { WebNativeDialogs } from '../platform/web/nativeDialogs.ts';
import { AlertDialog } from './AlertDialog.tsx';
import { ScopeContext } from './scopeContext.ts';
import { screenComponent } from './screenRegistry.tsx';

function ScreenHost({ scope }: { scope: ScreenScope }) {
  const Screen = screenComponent(scope.name);
  useEffect(() => {
    // The screen is on display: run the steps that wait for complete content, then drop the overlay.
    scope.contentComplete();
  }, [scope]);
  return (
    <ScopeContext.Provider value={scope}>
      <Screen />
      {scope.alerts.value.map((alert) => (
        <AlertDialog
          key={alert.id}
          title={alert.title}
          text={alert.text}
          icon={alert.icon}
          buttons={[alert.button]}
          onClose={() => alert.close()}
        />
      ))}
    </ScopeContext.Provider>
  );
}

/** The device's own dialogs as the web draws them: they outlive the screen that raised them. */
function NativeDialogLayer({ dialogs }: { dialogs: WebNativeDialogs }) {
  return (
    <>
      {dialogs.pending.value.map((dialog) => (
        <AlertDialog
          key={dialog.id}
          title={dialog.title}
          text={dialog.message}
          buttons={dialog.buttons}
          onClose={(index) => dialog.close(index)}
        />
      ))}
    </>
  );
}

export function App({ runtime, webDialogs }: { runtime: AppRuntime; webDialogs: WebNativeDialogs | null }) {
  const scope = runtime.current.value;
  return (
    <>
      {scope && <ScreenHost key={scope.opening} scope={scope} />}
      {webDialogs && <NativeDialogLayer dialogs={webDialogs} />}
    </>
  );
}
