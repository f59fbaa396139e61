/*
 * Checks that the first document load is free while each later load or lost renderer calls the
 * callback: here load, loss and load make 3.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StudioPageWatch } from '../../src/main/platform/page-watch';

describe('StudioPageWatch', () => {
  it('lets the first document start the studio, and reports every reload and lost renderer', () => {
    let gone = 0;
    const watch = new StudioPageWatch(() => (gone += 1));
    watch.documentLoad();
    assert.equal(gone, 0, 'the first load is the studio starting');
    watch.documentLoad();
    watch.rendererGone();
    watch.documentLoad();
    assert.equal(gone, 3);
  });
});
