import { Component } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { color } from '../../app/color';
import { navigate } from '../../app/navigation';
import type { ScreenProps } from '../../app/screenTypes';
import { questBankAllAnswer, type BankTree, type Region } from '../../backend/answerChecks';
import { warn } from '../../backend/debug';
import { handleError } from '../../backend/handleError';
import { apiUrl, loadData } from '../../backend/request';
import { events } from '../../platform/events';
import { notice } from '../../platform/notice';
import { Heading2 } from '../../widget/TextTool';
import { bankName } from './bankName';
import { selectQuestBankScreenOptions } from './bankHeaders';

interface State {
  questInfo: BankTree | undefined;
  selectedId: number | undefined;
  selectedChildren: Region[];
  selectedChildId: number | undefined;
  /** Reset by the common failure route; this screen draws neither. */
  refreshing: boolean;
  dataList: never[];
}

interface Choice {
  Id: number;
  Name: string;
}

/** The bank picker: an exam type, then one of its regions (a region is a question bank). */
export class SelectQuestBankScene extends Component<ScreenProps, State> {
  static screenOptions = selectQuestBankScreenOptions;

  state: State = {
    questInfo: undefined,
    selectedId: undefined,
    selectedChildren: [],
    selectedChildId: undefined,

    refreshing: false,
    dataList: [],
  };

  _isUnmounted = false;
  _isHandlingError = false;
  private unsubscribeFocus?: () => void;

  componentDidMount() {
    // The focus event also fires for the first showing, so it is the one place that loads.
    this.unsubscribeFocus = this.props.navigation.addListener('focus', () => {
      void this.requestQuestDetail();
    });
  }

  componentWillUnmount() {
    this._isUnmounted = true;
    this.unsubscribeFocus?.();
  }

  async requestQuestDetail(): Promise<void> {
    if (this._isUnmounted) return;
    try {
      const answer = await loadData(apiUrl('/ostrel/questdir/questbankall'), questBankAllAnswer);
      if (this._isUnmounted) return;
      this.setState({ questInfo: answer });
    } catch (error) {
      if (this._isUnmounted) return;
      warn('bank tree request failed:', error);
      handleError(this, error);
    }
  }

  /** A new exam type clears the region, so a saved bank is always a region of the shown type. */
  private chooseExamType(id: number, children: Region[] | undefined) {
    this.setState(({ selectedId, selectedChildId }) => ({
      selectedId: id,
      selectedChildren: children ?? [],
      selectedChildId: id === selectedId ? selectedChildId : undefined,
    }));
  }

  handleSave = () => {
    const { questInfo, selectedId, selectedChildren, selectedChildId } = this.state;
    if (selectedChildId === undefined) {
      notice.toast('请选择题库', { center: true });
      return;
    }
    const name = bankName(
      questInfo?.ExamTypes ?? [],
      selectedId,
      selectedChildren,
      selectedChildId,
    );
    navigate(this.props.navigation, 'Home', {
      selectedQuestBankId: selectedChildId,
      selectedQuestBankName: name,
    });
    events.emit('ChangeData', { bankId: selectedChildId, bankName: name });
  };

  private renderChoices(
    group: string,
    choices: readonly Choice[],
    selected: number | undefined,
    onChoose: (choice: Choice) => void,
  ) {
    return (
      <View style={styles.choices}>
        {choices.map((choice) => {
          const isSelected = choice.Id === selected;
          return (
            <View key={choice.Id} style={styles.cell}>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityState={{ selected: isSelected }}
                testID={`${group}-${choice.Id}`}
                style={[styles.choice, isSelected && styles.choiceSelected]}
                onPress={() => onChoose(choice)}
              >
                <Text
                  numberOfLines={2}
                  style={[styles.choiceText, isSelected && styles.choiceTextSelected]}
                >
                  {choice.Name}
                </Text>
              </TouchableOpacity>
            </View>
          );
        })}
      </View>
    );
  }

  renderHeader() {
    const examTypes = this.state.questInfo?.ExamTypes;
    if (!examTypes) return null;
    return (
      <View>
        <Heading2 style={styles.heading}>选择考试类型</Heading2>
        {this.renderChoices('exam-type', examTypes, this.state.selectedId, (choice) =>
          this.chooseExamType(choice.Id, examTypes.find((t) => t.Id === choice.Id)?.children),
        )}
        <Heading2 style={styles.heading}>选择系统地区</Heading2>
        {this.renderChoices(
          'region',
          this.state.selectedChildren,
          this.state.selectedChildId,
          (choice) => this.setState({ selectedChildId: choice.Id }),
        )}
      </View>
    );
  }

  render() {
    if (!this.state.questInfo) {
      return (
        <View style={styles.loading}>
          <Text style={styles.loadingText}>加载中...</Text>
        </View>
      );
    }
    return (
      <View style={styles.container}>
        <ScrollView style={styles.scroll}>{this.renderHeader()}</ScrollView>
        <TouchableOpacity
          accessibilityRole="button"
          testID="bank-save"
          style={styles.save}
          onPress={this.handleSave}
        >
          <Text style={styles.saveText}>保存</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: '#ffffff' },
  loadingText: { fontSize: 14, color: '#999999' },
  scroll: { flex: 1, paddingHorizontal: 10 },
  heading: { marginTop: 20, marginBottom: 10, marginHorizontal: 5 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '25%', padding: 5 },
  choice: {
    minHeight: 36,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: color.border,
    backgroundColor: '#ffffff',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  choiceSelected: { backgroundColor: color.primary, borderColor: color.primary },
  choiceText: { fontSize: 13, color: '#666666', textAlign: 'center' },
  choiceTextSelected: { color: '#ffffff' },
  save: {
    margin: 15,
    height: 44,
    borderRadius: 22,
    backgroundColor: color.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  saveText: { color: '#ffffff', fontSize: 16 },
});
