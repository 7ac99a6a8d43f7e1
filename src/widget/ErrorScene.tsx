import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { navigate } from '../app/navigation';
import { isRouteName } from '../app/routeNames';
import type { ScreenProps } from '../app/screenTypes';
import { statusBar } from '../platform/statusBar';

/** Where a failed data load ends; a tap retries. */
export class ErrorScene extends Component<ScreenProps> {
  static screenOptions = () => ({ headerShown: false });

  private unsubscribeFocus?: () => void;

  componentDidMount() {
    statusBar.setStyle('dark');
    this.unsubscribeFocus = this.props.navigation.addListener('focus', () =>
      statusBar.setStyle('dark'),
    );
  }

  componentWillUnmount() {
    this.unsubscribeFocus?.();
  }

  handleRetry = () => {
    const returnScreen = this.props.route.params?.returnScreen;
    if (isRouteName(returnScreen)) {
      navigate(this.props.navigation, returnScreen);
    } else {
      this.props.navigation.goBack();
    }
  };

  render() {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={this.handleRetry}
        style={({ pressed }) => [styles.container, pressed && styles.pressed]}
      >
        <Image
          source={require('../img/public/error.png')}
          style={styles.picture}
          resizeMode="contain"
        />
        <Text style={styles.text}>加载失败了，轻触屏幕重新加载</Text>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white', justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.8 },
  picture: { width: 120, height: 120 },
  text: { marginTop: 16, fontSize: 14, color: '#999999' },
});
