/**
 * Raises a system notification when the browser has them and the member allowed them; pressing
 * it brings the page forward and calls `pressed`. Anything else shows nothing.
 */
export function showNotification(title: string, body: string, pressed: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    return;
  }
  try {
    const notification = new Notification(title, { body });
    notification.onclick = () => {
      window.focus();
      notification.close();
      pressed();
    };
  } catch {
    // Android's Chrome allows notifications from a service worker only: none then.
  }
}

/**
 * Asks for permission to notify; true when granted. Call from the member's own action: browsers
 * ignore or block a request made at start.
 */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') {
    return false;
  }
  if (Notification.permission !== 'default') {
    return Notification.permission === 'granted';
  }
  return (await Notification.requestPermission()) === 'granted';
}
