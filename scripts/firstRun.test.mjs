import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { root, runLong } from './ensure.mjs';

describe('a long install says what it does', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function start(exitCode) {
    vi.useFakeTimers();
    const said = [];
    const child = new EventEmitter();
    const spawnCommand = vi.fn(() => child);
    const done = runLong('npm ci', 'Installing the npm packages', {
      everyMs: 10_000,
      spawnCommand,
      say: (line) => said.push(line),
    });
    return { said, spawnCommand, done, finish: () => child.emit('exit', exitCode, null) };
  }

  it('names the step before it starts, tells that it is still at work while it runs, and when it ended', async () => {
    const run = start(0);
    expect(run.said).toEqual(['Installing the npm packages: npm ci']);
    expect(run.spawnCommand).toHaveBeenCalledWith('npm ci', expect.objectContaining({ cwd: root }));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(run.said.slice(1)).toEqual([
      '  still at it (10 s): Installing the npm packages',
      '  still at it (20 s): Installing the npm packages',
    ]);
    run.finish();
    await expect(run.done).resolves.toBeUndefined();
    expect(run.said.at(-1)).toBe('  done in 25 s');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run.said).toHaveLength(4);
  });

  it('fails when the command fails, and stops telling', async () => {
    const run = start(1);
    run.finish();
    await expect(run.done).rejects.toThrow('npm ci failed (exit code 1)');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run.said).toHaveLength(1);
  });
});

describe('a fresh install and build print no warning a newcomer cannot act on', () => {
  it('installs only packages whose engines accept the Node.js in use (no EBADENGINE)', () => {
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node && !p.optional && !semver.satisfies(process.versions.node, p.engines.node))
      .map(([name, p]) => `${name} wants node ${p.engines.node}`);
    expect(refusing).toEqual([]);
  });

  it('loads the app build config without a warning', async () => {
    const { loadConfigFromFile } = await import('vite');
    const warnings = [];
    const logger = {
      info: () => {},
      warn: (msg) => warnings.push(msg),
      warnOnce: (msg) => warnings.push(msg),
      error: (msg) => warnings.push(msg),
      clearScreen: () => {},
      hasErrorLogged: () => false,
      hasWarned: false,
    };
    const app = path.join(root, 'app');
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      path.join(app, 'vite.config.ts'),
      app,
      'info',
      logger,
    );
    expect(loaded?.config).toBeTruthy();
    expect(warnings).toEqual([]);
  });
});
