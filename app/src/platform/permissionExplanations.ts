/**
 * Android asks for a permission with a bare system dialog; app stores want the purpose shown beside
 * it. While the dialog is up we draw the current table's explanation at the top of the screen.
 */
import type {
  PermissionExplanationPort,
  PermissionListener,
  PermissionOutcome,
  PermissionTable,
} from '@orvane/core/platform/port';

let table: PermissionTable = [];

/** uni's listener of system permission dialogs (Android); not in the bundled type definitions. */
interface NativePermissionListener {
  onRequest(cb: (permissions: string[]) => void): void;
  onConfirm(cb: (permissions: string[]) => void): void;
  onComplete(cb: (permissions: string[]) => void): void;
  stop(): void;
}

// #ifdef APP-PLUS
const PERMISSION_GRANTED = 0;

function outcomeOf(permission: string): PermissionOutcome {
  const activity = plus.android.runtimeMainActivity();
  const result = plus.android.invoke(activity, 'checkSelfPermission', permission) as unknown as number;
  return result === PERMISSION_GRANTED ? 'granted' : 'denied';
}

let banner: PlusNativeObjView | null = null;

function showExplanation(permissions: readonly string[]): void {
  const entries = table.filter((e) => permissions.includes(e.permission));
  if (!entries.length) return;
  const View = plus.nativeObj.View;
  if (!View) return;
  const width = plus.screen.resolutionWidth ?? 360;
  banner = new View('permission-explanation', {
    top: '0px',
    left: '0px',
    width: '100%',
    height: `${entries.length * 96 + 24}px`,
    backgroundColor: 'rgba(0,0,0,0)',
  });
  entries.forEach((entry, i) => {
    const top = 24 + i * 96;
    banner?.drawRect(
      { color: '#ffffff', radius: '10px' },
      { top: `${top}px`, left: '12px', width: `${width - 24}px`, height: '84px' },
    );
    banner?.drawText(
      entry.title,
      { top: `${top + 12}px`, left: '26px', width: `${width - 52}px`, height: '24px' },
      { size: '17px', color: '#111111', weight: 'bold', align: 'left' },
    );
    banner?.drawText(
      entry.body,
      { top: `${top + 40}px`, left: '26px', width: `${width - 52}px`, height: '36px' },
      { size: '13px', color: '#8c8c8c', align: 'left', whiteSpace: 'normal' },
    );
  });
  banner.show();
}

function hideExplanation(): void {
  banner?.close();
  banner = null;
}
// #endif

export const permissionExplanations: PermissionExplanationPort = {
  setTable(next) {
    table = next;
  },
  listen(listener: PermissionListener) {
    let stop = () => {};
    // #ifdef APP-PLUS
    const native = (
      uni as unknown as { createRequestPermissionListener(): NativePermissionListener }
    ).createRequestPermissionListener();
    native.onRequest((permissions: string[]) => listener.onRequest?.(permissions));
    native.onConfirm((permissions: string[]) => {
      showExplanation(permissions);
      listener.onConfirm?.(permissions);
    });
    native.onComplete((permissions: string[]) => {
      hideExplanation();
      const outcomes = Object.fromEntries(permissions.map((p) => [p, outcomeOf(p)]));
      listener.onComplete({ outcomes });
    });
    stop = () => native.stop();
    // #endif
    void listener;
    return stop;
  },
};
