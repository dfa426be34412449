import { createRef, type RefObject, useState } from 'react';
import type { ReturnKeyTypeOptions, TextInput, TextInputProps } from 'react-native';

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
> & { ref: RefObject<TextInput | null> };

/**
 * The keyboard's way through a form of `count` fields: the action key (Enter on the web) of
 * each field moves on to the next one, keeping the keyboard up; on the last it submits.
 * `field(i)` gives field i its props.
 */
export function useFieldChain(
  count: number,
  submit: () => void,
  lastKey: ReturnKeyTypeOptions = 'go',
): (index: number) => ChainedFieldProps {
  const [refs] = useState(() => Array.from({ length: count }, () => createRef<TextInput>()));
  return (index) =>
    index < count - 1
      ? {
          ref: refs[index],
          returnKeyType: 'next',
          submitBehavior: 'submit',
          onSubmitEditing: () => refs[index + 1].current?.focus(),
        }
      : {
          ref: refs[index],
          returnKeyType: lastKey,
          submitBehavior: 'blurAndSubmit',
          onSubmitEditing: () => submit(),
        };
}
