import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { ConfirmDialog } from './ConfirmDialog';
import { DetailCell } from './DetailCell';
import { NavigationItem } from './NavigationItem';
import { Heading2 } from './TextTool';

describe('ConfirmDialog', () => {
  it('shows "确定" on the left and the highlighted "取消" on the right by default', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(
      <ConfirmDialog
        visible
        title="退出登录"
        message="m"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => screen.getByTestId(b.props.testID).props.testID)).toEqual([
      'confirm-dialog-confirm',
      'confirm-dialog-cancel',
    ]);
    expect(screen.getByText('确定')).toBeTruthy();
    // The cancel button is the highlighted one: its pill, drawn inside its 44-high target.
    const [cancelPill] = screen.getByTestId('confirm-dialog-cancel').children;
    if (typeof cancelPill === 'string') throw new Error('the cancel button draws no pill');
    expect(StyleSheet.flatten(cancelPill.props.style).backgroundColor).toBe('#06C1AE');
    fireEvent.press(screen.getByText('取消'));
    fireEvent.press(screen.getByText('确定'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('shows one centred confirm button without onCancel, and nothing while not visible', () => {
    const { rerender } = render(
      <ConfirmDialog visible title="t" onConfirm={() => {}} confirmText="确认离开" />,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('确认离开')).toBeTruthy();
    rerender(<ConfirmDialog visible={false} title="t" onConfirm={() => {}} />);
    expect(screen.queryByText('t')).toBeNull();
  });
});

describe('DetailCell and NavigationItem', () => {
  it('a cell without image starts with its title and keeps the arrow without subtitle', () => {
    render(<DetailCell title="更多" />);
    expect(screen.queryByTestId('detail-cell-icon')).toBeNull();
    expect(screen.getByTestId('detail-cell-arrow')).toBeTruthy();
  });

  it('a navigation item with neither icon nor title is an empty touch area', () => {
    const onPress = jest.fn();
    render(<NavigationItem onPress={onPress} />);
    const button = screen.getByRole('button');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalled();
  });
});

it('a style given to a text style overrides only what it names', () => {
  render(<Heading2 style={{ color: 'white' }}>标题</Heading2>);
  expect(StyleSheet.flatten(screen.getByText('标题').props.style)).toEqual({
    fontSize: 15,
    fontWeight: 'bold',
    color: 'white',
  });
});
