#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * Compiles the release bundle to Hermes bytecode, as the Android release
 * build does, so that syntax Hermes cannot run fails here and not on a phone.
 */

const { execFileSync } = require('child_process');
const path = require('path');

const folders = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
const folder = folders[/** @type {keyof typeof folders} */ (process.platform)];
if (!folder) {
  console.error(`No Hermes compiler for ${process.platform}`);
  process.exit(1);
}
const compiler = path.join(
  path.dirname(require.resolve('hermes-compiler/package.json')),
  'hermesc',
  folder,
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);
const root = path.resolve(__dirname, '..');
execFileSync(
  compiler,
  [
    '-emit-binary',
    '-O',
    '-w',
    '-out',
    path.join(root, 'build', 'index.android.hbc'),
    path.join(root, 'build', 'index.android.bundle'),
  ],
  { stdio: 'inherit' },
);
console.log('Hermes bytecode written to build/index.android.hbc');
