/*
 * Checks what `UserAvatar` and `Avatar` show without a usable picture, by firing the image's
 * `error` event by hand instead of loading anything.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Avatar } from './Avatar';
import { directConversation, groupConversation } from './testing/fixtures';
import { UserAvatar } from './UserAvatar';

/**
 * A function, so each call searches the current tree; the query form returns null where a `get`
 * would throw.
 */
const picture = () => screen.queryByTestId('picture');

describe('pictures from the server with the letter as fallback', () => {
  it('a person: the letter without a path, the picture with one, the letter again once it fails, a new path tried afresh', () => {
    const view = render(<UserAvatar path={null} name="bob" testID="picture" />);
    expect(picture()).toBeNull();
    expect(screen.getByText('B')).toBeTruthy();

    // `rerender` keeps the component instance and its state, so the last step proves that a
    // remembered failure does not block another path.
    view.rerender(<UserAvatar path="/api/avatars/b.png" name="bob" testID="picture" />);
    expect(picture()!.props.source).toEqual({ uri: expect.stringMatching(/\/api\/avatars\/b\.png$/) });
    fireEvent(picture()!, 'error');
    expect(picture()).toBeNull();
    expect(screen.getByText('B')).toBeTruthy();

    view.rerender(<UserAvatar path="/api/avatars/b2.png" name="bob" testID="picture" />);
    expect(picture()).toBeTruthy();
  });

  it.each([
    [
      'a direct partner',
      directConversation({ partner_username: 'carl', partner_avatar_url: '/api/avatars/c.png' }),
      'C',
    ],
    ['a group', groupConversation({ avatar_url: '/api/avatars/g.png' }), 'icon:people'],
  ])('a conversation whose picture fails shows the circle of %s', (_case, conversation, fallback) => {
    // The image is found by its type, as no test id is passed. The group's fallback is looked up
    // as text, so icons must render as text here.
    render(<Avatar conversation={conversation} />);
    const image = screen.UNSAFE_getByType(Image);
    fireEvent(image, 'error');
    expect(screen.getByText(fallback)).toBeTruthy();
  });
});
