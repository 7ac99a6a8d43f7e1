import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterOpening, type ScreenProps } from '../app/screenTypes';
import { PageView } from '../platform/webPage';
import { webScreenOptions } from './pageHeaders';

interface State {
  source: string;
}

/** A generic page that takes its header title from the page itself. */
export class WebScene extends Component<ScreenProps, State> {
  static screenOptions = webScreenOptions;

  state: State = { source: '' };
  private cancelOpening?: () => void;

  componentDidMount() {
    this.cancelOpening = afterOpening(this.props.navigation, () => {
      this.props.navigation.setParams({ title: '加载中' });
      const url = this.props.route.params?.url;
      this.setState({ source: typeof url === 'string' ? url : '' });
    });
  }

  componentWillUnmount() {
    this.cancelOpening?.();
  }

  handleLoadEnd = (title: string) => {
    if (title) this.props.navigation.setParams({ title });
  };

  render() {
    return (
      <View style={styles.container}>
        {this.state.source ? (
          <PageView url={this.state.source} style={styles.page} onLoadEnd={this.handleLoadEnd} />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  page: { flex: 1 },
});
