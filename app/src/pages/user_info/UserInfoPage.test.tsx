// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserInfoLogic } from './UserInfoLogic';
import { Tile } from './UserInfoPage';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

describe('a work on the user home page', () => {
  it('shows the full-size picture, not the thumbnail form, loaded lazily and decoded off the main thread', () => {
    const url = 'https://pictures.example.com/work-1.png';
    // The logic is built directly, without the registry, and its constructor sends nothing, so no
    // server is needed.
    const { container } = render(
      <Tile work={{ image_url: url, task_id: 't1' }} index={0} width={170} logic={new UserInfoLogic({})} />,
    );
    // Passes over the placeholder image to check the one carrying the work's picture.
    const img = container.querySelector('img:not([data-placeholder])')!;
    expect(img.getAttribute('src')).toBe(url);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
  });
});
