// A separate web-view window for desktop documents; its events go to the log.
export async function openWebWindow(url: string): Promise<void> {
  const win = window.open(url, '_blank', 'popup,width=480,height=800');
  if (!win) {
    console.log(`Error: popup-blocked, ${url}`);
    return;
  }
  console.log('Opened');
  console.log(`Page started: ${url}`);
  win.addEventListener('load', () => console.log(`Page finished: ${url}`));
  const watch = setInterval(() => {
    if (win.closed) {
      clearInterval(watch);
      console.log('Closed');
    }
  }, 500);
}
