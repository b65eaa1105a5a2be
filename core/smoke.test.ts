/*
 * Fails when the types module cannot be imported or its placeholder prefix changes.
 */
import { PLACEHOLDER_PREFIX } from './types';
test('types module loads', () => { expect(PLACEHOLDER_PREFIX).toBe('local-attachment:'); });
