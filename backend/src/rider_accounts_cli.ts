/*
 * Turns one command line into calls on the backend's office HTTP API and returns the text to
 * print, so nothing here touches the database directly. Options are parsed first, then the base
 * address and token are settled, and one request helper that the commands share sends each call
 * and turns failures into thrown errors. Commands aimed at an existing rider first fetch the whole
 * list to resolve an id or mobile number to a rider id. Run as a script, the outcome goes to the
 * console; imported, the command function can be called with its own environment and fetcher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PROFILE_MEMBERS } from './schemas/office_riders';
import { OFFICE_TOKEN_FILE } from './security/office_token';

const USAGE = `Rider accounts, through the running backend's office API:
  npm run rider-account -- list
  npm run rider-account -- add --title "Nils Berg" --mobile 0701234567 [--email ... --dzone ... --vehiid ... --ve_img ...
                                --bank_name ... --ifsc ... --acc_number ... --receipt_name ...]
  npm run rider-account -- edit <rider> --email nils@example.com      (only the members named change)
  npm run rider-account -- password <rider>                            (prints a one-time password; the rider's sessions end)
  npm run rider-account -- deactivate <rider> [--reassign-to <rider>]  (a rider with active orders needs a colleague to take them)
  npm run rider-account -- reactivate <rider>
<rider> is a rider id or mobile number. BACKEND_URL names the backend (default http://127.0.0.1:$PORT, PORT 8080);
OFFICE_TOKEN the office API token (default: the one kept in DATA_DIR/office_token).`;

export interface CliEnv {
  BACKEND_URL?: string;
  PORT?: string;
  OFFICE_TOKEN?: string;
  DATA_DIR?: string;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The part of the API's rider that is read here. Answers are cast to it, not checked at run time.
 */
interface RiderView {
  id: number;
  title: string;
  mobile: string;
  dzone: string;
  active: boolean;
  last_seen_at: number | null;
  active_orders: number;
}

/**
 * A token in the environment wins; a blank one counts as unset and the file is read instead. A
 * relative DATA_DIR is resolved against the working directory, so the result depends on where the
 * command is run.
 */
function officeToken(env: CliEnv): string {
  if (env.OFFICE_TOKEN?.trim()) return env.OFFICE_TOKEN.trim();
  const file = path.join(path.resolve(env.DATA_DIR?.trim() || 'data'), OFFICE_TOKEN_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`No office API token: set OFFICE_TOKEN, or run this where the backend keeps ${file}.`);
  }
}

/**
 * The first 16 characters of the ISO form reach as far as the minutes; seconds and milliseconds
 * are dropped.
 */
const seen = (at: number | null): string => (at === null ? 'never seen' : `seen ${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`);
const line = (r: RiderView): string => `  ${String(r.id).padStart(4)}  ${r.mobile.padEnd(16)} ${r.title.padEnd(24)} ${r.active ? 'active  ' : 'inactive'}  ${r.active_orders} active orders, ${seen(r.last_seen_at)}`;

/** Runs one command against the office API; returns the text to print, throws with the backend's own message. */
export async function riderAccountCommand(args: readonly string[], env: CliEnv, fetcher: Fetch = fetch): Promise<string> {
  // Built from the shared member list, so a member added there becomes an option here. parseArgs
  // is strict by default and throws on an option it doesn't know.
  const profileOptions = Object.fromEntries(PROFILE_MEMBERS.map((m) => [m, { type: 'string' as const }]));
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], allowPositionals: true, options: { ...profileOptions, 'reassign-to': { type: 'string' } } });
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, { cause: error });
  }
  const [command, who, ...extra] = parsed.positionals;
  const { 'reassign-to': reassignTo, ...profile } = parsed.values as Record<string, string | undefined>;
  // Trailing slashes go because the path appended below starts with its own.
  const base = (env.BACKEND_URL?.trim() || `http://127.0.0.1:${env.PORT?.trim() || '8080'}`).replace(/\/+$/, '');
  const token = officeToken(env);

  const call = async <T>(method: string, url: string, body?: unknown): Promise<T> => {
    let res: Response;
    try {
      res = await fetcher(`${base}/office/api${url}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new Error(`The backend at ${base} does not answer. Is it running? (BACKEND_URL names it.)`, { cause: error });
    }
    // A body that isn't JSON becomes an empty object, so a failed call still reports its status
    // instead of a parse error.
    const answer = (await res.json().catch(() => ({}))) as T & { error?: string; fields?: Record<string, string> };
    if (!res.ok) {
      const fields = Object.values(answer.fields ?? {}).map((m) => `  ${m}`);
      throw new Error([answer.error ?? `The backend answered ${res.status}.`, ...fields].join('\n'));
    }
    return answer;
  };
  const riders = async () => (await call<{ riders: RiderView[] }>('GET', '/riders')).riders;
  const find = async (key: string | undefined): Promise<RiderView> => {
    if (!key) throw new Error(USAGE);
    const all = await riders();
    // An id match wins over a mobile match. Only the mobile comparison drops spaces, hyphens, dots
    // and brackets: "070-123 45 67" finds 0701234567.
    const rider = all.find((r) => String(r.id) === key) ?? all.find((r) => r.mobile === key.replace(/[\s\-().]/g, ''));
    if (!rider) throw new Error(`There is no rider "${key}".`);
    return rider;
  };
  const members = Object.fromEntries(Object.entries(profile).filter(([, v]) => v !== undefined));

  // Stops before any request: in `edit 12 --title Nils Berg` without quotes, "Berg" is left over
  // as a third positional.
  if (extra.length) throw new Error(USAGE);
  switch (command) {
    case 'list':
      return ['Riders:', ...(await riders()).map(line)].join('\n');
    case 'add': {
      const { rider, password } = await call<{ rider: RiderView; password: string }>('POST', '/riders', members);
      return `Rider ${rider.id} added:\n${line(rider)}\nOne-time password (shown this once): ${password}`;
    }
    case 'edit': {
      if (Object.keys(members).length === 0) throw new Error(USAGE);
      const { rider } = await call<{ rider: RiderView }>('PATCH', `/riders/${(await find(who)).id}`, members);
      return `Rider ${rider.id} changed; the app shows it from the next sign-in:\n${line(rider)}`;
    }
    case 'password': {
      const { rider, password } = await call<{ rider: RiderView; password: string }>('POST', `/riders/${(await find(who)).id}/password`);
      return `New one-time password for ${rider.title} (shown this once): ${password}\nEvery session of the rider has ended.`;
    }
    case 'deactivate': {
      const target = await find(who);
      // Both riders are resolved before the POST, so a mistyped successor throws while nothing has
      // changed yet. Without the option, null is sent.
      const successor = reassignTo === undefined ? null : (await find(reassignTo)).id;
      const { rider, moved } = await call<{ rider: RiderView; moved: string[] }>('POST', `/riders/${target.id}/deactivate`, { reassign_to: successor });
      return `${rider.title} is deactivated: signed out everywhere and can no longer sign in.${moved.length ? `\nOrders moved to rider ${successor}: ${moved.join(', ')}` : ''}`;
    }
    case 'reactivate': {
      const { rider } = await call<{ rider: RiderView }>('POST', `/riders/${(await find(who)).id}/reactivate`);
      return `${rider.title} is active again.`;
    }
    default:
      throw new Error(USAGE);
  }
}

// True only when this module is the script Node was started with, so importing it runs no command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  riderAccountCommand(process.argv.slice(2), process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // A non-zero exit code lets a calling shell or script notice the failure.
      process.exit(1);
    },
  );
}
