import { Component } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color } from '../app/color';
import type { ScreenProps, ScreenRoute } from '../app/screenTypes';
import { statusBar } from '../platform/statusBar';
import { PageView } from '../platform/webPage';
import { webViewScreenOptions } from './pageHeaders';

interface State {
  loading: boolean;
}

function param(route: ScreenRoute, name: string): string | undefined {
  const value = route.params?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** A web page under the title its caller gives. */
export class WebViewScene extends Component<ScreenProps, State> {
  static screenOptions = webViewScreenOptions;

  state: State = { loading: true };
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

  render() {
    return (
      <View style={styles.container}>
        <PageView
          url={param(this.props.route, 'url') ?? ''}
          style={styles.page}
          onLoadStart={() => this.setState({ loading: true })}
          onLoadEnd={() => this.setState({ loading: false })}
        />
        {this.state.loading ? (
          <View style={styles.cover} testID="web-loading">
            <ActivityIndicator size="large" color={color.primary} />
          </View>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: color.paper },
  page: { flex: 1, backgroundColor: color.paper },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.6)',
    justifyContent: 'center',
    alignItems: 'center',
  },
});
