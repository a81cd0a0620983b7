/*
 * Pins the exported application name to one exact, case-sensitive string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_NAME } from '../../src/core/name';
test('name', () => assert.equal(APP_NAME, 'Calderwyn'));
