// Home-screen tab pages by reference name ("user"/"order", "jishi"/"order", "jishi"/"user", ...),
// so that a screen closing above the home screen can have one reload.
import { onBeforeUnmount, onMounted } from "vue";

const tabs = new Map<string, () => void>();

const key = (workspace: string, tab: string) => workspace + "/" + tab;

/** Registers the calling tab page while it is mounted. */
export function useHomeTab(workspace: string, tab: string, reload: () => void): void {
  onMounted(() => tabs.set(key(workspace, tab), reload));
  onBeforeUnmount(() => {
    if (tabs.get(key(workspace, tab)) === reload) tabs.delete(key(workspace, tab));
  });
}

/** Reloads the tab page when it is shown on the home screen; does nothing otherwise. */
export function reloadHomeTab(workspace: string, tab: string): boolean {
  const reload = tabs.get(key(workspace, tab));
  if (!reload) return false;
  reload();
  return true;
}
