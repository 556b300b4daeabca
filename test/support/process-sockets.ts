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

function parentOf(pid: number): number | undefined {
  try {
    // The command name (in parentheses) may hold blanks: the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const parents = new Map(all.map((pid) => [pid, parentOf(pid)]));
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (parent !== undefined && tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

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
