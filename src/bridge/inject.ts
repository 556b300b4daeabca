// Entry of the injected bridge script: installs `ipcSender` over the transport the desktop layer put into
// the page. Exports nothing, so the script adds no global of its own.
import { installBridge } from './ipc-sender.js';

installBridge(globalThis);
