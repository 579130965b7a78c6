// The main window's first page until the sign-in screen takes its place: shows the product and
// its version, and leaves no background window behind (sign-out on every load).
import { remote } from '../assets/scripts/runtime/browser.ts';

document.getElementById('version')!.textContent = `ver ${remote.getVersion()}`;
remote.setLogout();
