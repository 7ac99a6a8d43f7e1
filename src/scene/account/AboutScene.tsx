import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../app/color';
import type { ScreenProps } from '../../app/screenTypes';
import { warn } from '../../backend/debug';
import { settings } from '../../backend/settings';
import { clipboard } from '../../platform/clipboard';
import { device } from '../../platform/device';
import { links } from '../../platform/links';
import { notice } from '../../platform/notice';
import { Separator } from '../../widget';
import { mailLink } from './mailLink';
import { aboutScreenOptions } from './accountHeaders';

const MAIL_FALLBACK = '无法打开邮件应用，请手动发送邮件至：';

function LinkRow({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <View>
      <TouchableOpacity accessibilityRole="button" style={styles.row} onPress={onPress}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Image source={require('../../img/public/arrow_right.png')} style={styles.chevron} />
      </TouchableOpacity>
      <Separator />
    </View>
  );
}

/** The app's name and version, and the ways to reach its makers. */
export class AboutScene extends Component<ScreenProps> {
  static screenOptions = aboutScreenOptions;

  handleVisitWebsite = async (): Promise<void> => {
    const url = settings.webBaseUrl;
    try {
      if (await links.canOpen(url)) {
        await links.open(url);
      } else {
        notice.toast('无法打开该链接', { center: true });
      }
    } catch (error) {
      warn('Error opening the website:', error);
    }
  };

  /** Without a mail app the address goes to the clipboard; every failure shows the address. */
  handleEmailContact = async (): Promise<void> => {
    const mailbox = settings.supportMailbox;
    const showAddress = () => notice.toast(MAIL_FALLBACK + mailbox, { long: true, center: true });
    let canOpen: boolean;
    try {
      canOpen = await links.canOpen(mailLink(mailbox));
      if (canOpen) await links.open(mailLink(mailbox));
    } catch (error) {
      warn('Error opening the mail app:', error);
      showAddress();
      return;
    }
    if (canOpen) return;
    try {
      await clipboard.setText(mailbox);
    } catch (error) {
      warn('Error copying the support address:', error);
    }
    showAddress();
  };

  render() {
    const rights = settings.rightsNotice;
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Image
            source={require('../../img/public/icon.png')}
            style={styles.logo}
            accessibilityLabel="Ostrel"
          />
          <Text style={styles.name}>Ostrel</Text>
          <Text style={styles.version}>{`Version ${device.versionName()}`}</Text>
        </View>
        <View style={styles.rows}>
          <LinkRow title="访问官网" onPress={() => void this.handleVisitWebsite()} />
          <LinkRow title="邮件联系" onPress={() => void this.handleEmailContact()} />
        </View>
        <View style={styles.space} />
        {rights ? <Text style={styles.rights}>{rights}</Text> : null}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.paper },
  content: { flexGrow: 1 },
  header: { alignItems: 'center', backgroundColor: 'white', paddingVertical: 30 },
  logo: { width: 80, height: 80, borderRadius: 16 },
  name: { fontSize: 20, fontWeight: '600', color: '#222222', marginTop: 12 },
  version: { fontSize: 14, color: '#999999', marginTop: 6 },
  rows: { backgroundColor: 'white', marginTop: 14 },
  row: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 15,
    paddingRight: 10,
    backgroundColor: 'white',
  },
  rowTitle: { flex: 1, fontSize: 15, color: '#222222' },
  chevron: { width: 16, height: 16 },
  space: { flex: 1, minHeight: 40 },
  rights: {
    fontSize: 12,
    lineHeight: 18,
    color: '#999999',
    textAlign: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
  },
});
