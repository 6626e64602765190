/*
 * Checks that stored renditions come back unchanged when files equals the source chosen for
 * userImage, a path that returns before an image is loaded or drawn.
 */
import { describe, expect, test } from 'vitest';
import { defaultPictureUrl, pictureRenditions } from './pictures.ts';

describe('pictureRenditions', () => {
  test.each([
    ['the same picture', 'iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['still no picture', '', defaultPictureUrl],
  ])('keeps the stored renditions for %s', async (_case, userImage, files) => {
    expect(await pictureRenditions(userImage, { files, file_home: 'data:image/png;base64,round' })).toEqual({
      files,
      file_home: 'data:image/png;base64,round',
    });
  });
});
