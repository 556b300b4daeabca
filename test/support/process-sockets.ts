// The network sockets a process tree holds, read from /proc (Linux): for checks that the app listens on
// no port and that its browser opens no network socket at all.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface InetSocket {
  pid: number;
  protocol: 'tcp' | 'tcp6' | 'udp' | 'udp6' | 'raw' | 'raw6';
  /** The kernel's state code: "0A" is a TCP listener. */
  state: string;
  local: string;
  remote: string;
}

const protocols = ['tcp', 'tcp6', 'udp', 'udp6', 'raw', 'raw6'] as const;

function socketTable(): Map<string, Omit<InetSocket, 'pid'>> {
  const table = new Map<string, Omit<InetSocket, 'pid'>>();
  for (const protocol of protocols) {
    let text: string;
    try {
      text = readFileSync(`/proc/net/${protocol}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const inode = fields[9];
      if (!inode || inode === '0') continue;
      table.set(inode, { protocol, local: fields[1] ?? '', remote: fields[2] ?? '', state: fields[3] ?? '' });
    }
  }
  return table;
}

/** Every network (not local-domain) socket the processes hold. */
export function inetSockets(pids: readonly number[]): InetSocket[] {
  const table = socketTable();
  const found: InetSocket[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone meanwhile
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      const socket = inode === undefined ? undefined : table.get(inode);
      if (socket) found.push({ pid, ...socket });
    }
  }
  return found;
}

/** TCP listeners among the processes. */
export function tcpListeners(pids: readonly number[]): InetSocket[] {
  return inetSockets(pids).filter(
    (socket) => (socket.protocol === 'tcp' || socket.protocol === 'tcp6') && socket.state === '0A',
  );
}
