import { describe, expect, it } from 'vitest';
import * as constants from './client-constants.js';
import {
  BROWSE_BLOCKED_HOST_SUFFIXES,
  CANVAS_ENGINE_ORIGIN,
  CODE_INSTRUCTION_FILES,
  CODE_MAX_FILE_BYTES,
  CODE_MAX_RESULT_BYTES,
  CODE_OUTPUT_CHARS,
  CODE_OUTPUT_HEAD_CHARS,
  CODE_PROFILE_DEFAULT,
  CODE_PROFILES,
  CODE_PROTECTED_FILES,
  CODE_PROTECTED_FOLDERS,
  CODE_READONLY_COMMANDS,
  CODE_RULE_REFUSED_PROGRAMS,
  CODE_RULE_REFUSED_SUBCOMMANDS,
  CODE_RULE_SUBCOMMAND_PROGRAMS,
  DEVICE_TOOL_ASK_ONLY_NAMES,
  DEVICE_TOOL_NAMES,
  PAGE_REMOVED_WEBRTC_GLOBALS,
} from './client-constants.js';

const lists: [string, readonly unknown[]][] = [];
for (const [name, value] of Object.entries(constants)) {
  if (Array.isArray(value)) lists.push([name, value]);
}

describe('client contract constants', () => {
  it('names every constant in upper snake case and holds only texts, whole numbers and text lists', () => {
    for (const [name, value] of Object.entries(constants)) {
      expect(name).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
      if (typeof value === 'number') expect(Number.isSafeInteger(value) && value > 0).toBe(true);
      else if (typeof value !== 'string') expect(Array.isArray(value)).toBe(true);
    }
  });

  it('keeps every list read-only and free of duplicates', () => {
    expect(lists.length).toBeGreaterThan(0);
    for (const [name, list] of lists) {
      expect(Object.isFrozen(list), name).toBe(true);
      expect(new Set(list).size, name).toBe(list.length);
      expect(list.every((entry) => typeof entry === 'string' && entry.length > 0)).toBe(true);
    }
  });

  it.each([
    ['DEVICE_TOOL_NAMES', DEVICE_TOOL_NAMES, 16],
    ['DEVICE_TOOL_ASK_ONLY_NAMES', DEVICE_TOOL_ASK_ONLY_NAMES, 2],
    ['BROWSE_BLOCKED_HOST_SUFFIXES', BROWSE_BLOCKED_HOST_SUFFIXES, 5],
    ['CODE_PROFILES', CODE_PROFILES, 4],
    ['CODE_PROTECTED_FOLDERS', CODE_PROTECTED_FOLDERS, 8],
    ['CODE_PROTECTED_FILES', CODE_PROTECTED_FILES, 32],
    ['CODE_RULE_REFUSED_PROGRAMS', CODE_RULE_REFUSED_PROGRAMS, 89],
    ['CODE_RULE_SUBCOMMAND_PROGRAMS', CODE_RULE_SUBCOMMAND_PROGRAMS, 18],
    ['CODE_RULE_REFUSED_SUBCOMMANDS', CODE_RULE_REFUSED_SUBCOMMANDS, 15],
    ['CODE_READONLY_COMMANDS', CODE_READONLY_COMMANDS, 20],
    ['CODE_INSTRUCTION_FILES', CODE_INSTRUCTION_FILES, 2],
    ['PAGE_REMOVED_WEBRTC_GLOBALS', PAGE_REMOVED_WEBRTC_GLOBALS, 5],
  ])('holds %s whole', (_name, list, count) => {
    expect(list).toHaveLength(count);
  });

  it('marks exactly the four prefix entries of the refused programs with a trailing star', () => {
    expect(CODE_RULE_REFUSED_PROGRAMS.filter((name) => name.includes('*'))).toEqual([
      'python*',
      'pypy*',
      'lua*',
      'mkfs*',
    ]);
  });

  it('keeps the lists that refer to one another consistent', () => {
    expect(DEVICE_TOOL_NAMES.slice(-1)).toEqual(['computer_shell__run']);
    for (const name of DEVICE_TOOL_ASK_ONLY_NAMES) expect(DEVICE_TOOL_NAMES).toContain(name);
    expect(CODE_PROFILES).toContain(CODE_PROFILE_DEFAULT);
    // Instruction files steer the agent, so they are protected like any other agent configuration.
    for (const name of CODE_INSTRUCTION_FILES) expect(CODE_PROTECTED_FILES).toContain(name);
    // A refused pair always starts with a program a rule may only name with a subcommand.
    for (const pair of CODE_RULE_REFUSED_SUBCOMMANDS) {
      expect(CODE_RULE_SUBCOMMAND_PROGRAMS).toContain(pair.split(' ')[0]);
    }
    for (const program of CODE_READONLY_COMMANDS) expect(CODE_RULE_REFUSED_PROGRAMS).not.toContain(program);
  });

  it('leaves room for the head and a tail in cut output, and for a whole file escaped as JSON', () => {
    expect(CODE_OUTPUT_HEAD_CHARS).toBeLessThan(CODE_OUTPUT_CHARS);
    expect(CODE_OUTPUT_CHARS - CODE_OUTPUT_HEAD_CHARS).toBe(20_000);
    expect(CODE_MAX_RESULT_BYTES).toBeGreaterThan(CODE_MAX_FILE_BYTES);
  });

  it('serves engines from a bare https origin under ".invalid" that the browser agent never opens', () => {
    const url = new URL(CANVAS_ENGINE_ORIGIN);
    expect(url.protocol).toBe('https:');
    expect(url.origin).toBe(CANVAS_ENGINE_ORIGIN);
    expect(url.hostname.endsWith('.invalid')).toBe(true);
    expect(BROWSE_BLOCKED_HOST_SUFFIXES.some((suffix) => url.hostname.endsWith(suffix))).toBe(true);
  });
});
