import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..');

/** What `expo prebuild` needs of the project; node_modules is linked, not copied. */
const PROJECT_FILES = ['package.json', 'app.config.ts', 'tsconfig.json', 'assets', 'modules'];

/** The permissions the app uses, each with the feature that needs it. */
const USED_PERMISSIONS = [
  'android.permission.CAMERA', // scanning a control code
  'android.permission.FOREGROUND_SERVICE', // following a race's run numbers in the background
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS', // run reminders
  'android.permission.RECEIVE_BOOT_COMPLETED', // resuming that after a restart
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE', // reminders that vibrate on phones before Android 8
  'android.permission.WAKE_LOCK',
];

const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

interface Prebuild {
  output: string;
  manifest: string;
  strings: string;
}

/** Runs `expo prebuild` for Android in a copy of the project, since it writes android/ there. */
async function prebuildAndroid(): Promise<Prebuild> {
  const copy = mkdtempSync(join(tmpdir(), 'vendaro-prebuild-'));
  try {
    for (const name of PROJECT_FILES) {
      cpSync(join(projectRoot, name), join(copy, name), { recursive: true });
    }
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const cli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: copy,
        // The template is the one inside the installed expo package; offline, the CLI does not ask
        // the registry which versions it would recommend.
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`expo prebuild exited with ${code}:\n${output}`);
    const main = join(copy, 'android', 'app', 'src', 'main');
    return {
      output,
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      strings: readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8'),
    };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

function usesPermissionTags(manifest: string): string[] {
  return manifest.match(/<uses-permission\b[^>]*>/g) ?? [];
}

const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? tag;

describe('the Android build that expo prebuild writes', () => {
  let prebuild: Prebuild;
  beforeAll(async () => {
    prebuild = await prebuildAndroid();
  }, 120_000);

  test('asks for exactly the permissions the app uses', () => {
    const tags = usesPermissionTags(prebuild.manifest);
    const asked = tags.filter((tag) => !tag.includes('tools:node="remove"')).map(nameOf);
    expect(asked.sort()).toEqual(USED_PERMISSIONS);
  });

  test("removes Expo's default permissions from the merged manifest too", () => {
    const removed = usesPermissionTags(prebuild.manifest)
      .filter((tag) => tag.includes('tools:node="remove"'))
      .map(nameOf);
    expect(removed.sort()).toEqual(BLOCKED_PERMISSIONS);
  });

  test('keeps the light theme on the native side, without a warning', () => {
    expect(prebuild.strings).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    expect(prebuild.output).not.toMatch(/userInterfaceStyle|expo-system-ui/);
  });
});
