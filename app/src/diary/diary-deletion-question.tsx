import { useState } from 'react';
import { View } from 'react-native';

import { RadioChoice } from '@/ui/radio-choice';
import { INK } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { deleteDiary, useDiary } from './diary-store';

type Answer = 'delete' | 'keep';

const ANSWERS = [
  { value: 'delete' as const, label: 'Tagebuch löschen' },
  { value: 'keep' as const, label: 'Tagebuch behalten' },
];

const NOT_ANSWERED = 'Bitte wähle, ob dein Pollentagebuch gelöscht oder behalten werden soll.';

/**
 * The account deletion's question about the diary, which lives on the device and not in the
 * account: while the device holds one, the deletion waits for an answer, and the diary goes
 * only after the account is gone and only when the answer was to delete it.
 */
export function useDiaryDeletionQuestion(onDeleted: () => void) {
  const diary = useDiary();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const asked = diary.status !== 'ready' || diary.damaged || Object.keys(diary.days).length > 0;
  return {
    asked,
    answer,
    setAnswer,
    check: () => (asked && answer === null ? NOT_ANSWERED : null),
    done: () => {
      if (!asked || answer !== 'delete') {
        onDeleted();
        return;
      }
      deleteDiary()
        .catch((failure: unknown) => console.error('diary delete failed:', failure))
        .finally(onDeleted);
    },
  };
}

export function DiaryDeletionQuestion({
  asked,
  answer,
  setAnswer,
}: Pick<ReturnType<typeof useDiaryDeletionQuestion>, 'asked' | 'answer' | 'setAnswer'>) {
  if (!asked) return null;
  return (
    <View>
      <ThemedText {...INK} nativeID="diary-question">
        Dein Pollentagebuch liegt auf diesem Gerät, nicht im Konto. Soll es mit dem Konto gelöscht
        werden?
      </ThemedText>
      <RadioChoice
        labelledBy="diary-question"
        options={ANSWERS}
        value={answer}
        onChange={setAnswer}
        testID="diary-question"
      />
    </View>
  );
}
