/*
 * Takes a card's details, charges the order to it and moves on to the processed order. Typed text
 * lives in the component's state; a press of the pay button checks it, and only when no rule fails
 * does it go with the record to `payWithCard`. A refusal is shown as a status line and leaves the
 * form filled in for another try, while success hands over to `closeOrder`. While a payment runs,
 * an indicator replaces the button.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import poweredByCardService from '../../assets/powered_by_card_service.png';
import { Ionicons } from '../../components/Ionicons';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { payWithCard } from './cardPayment';
import { closeOrder } from './closeOrder';

type Props = StackScreenProps<StackParams, 'CreditCard'>;
/**
 * Taken from the component's own props, so a name that `Ionicons` does not accept fails to
 * compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Used as both the visible label and the accessible name, which keeps the two equal.
 */
const PAY_LABEL = 'BUY';
const PAID = 'Payment made!!';

/**
 * Counts code points rather than UTF-16 units: an emoji that has a `length` of 2 counts as 1.
 */
const characters = (text: string): number => Array.from(text).length;

/**
 * `placeholder` is optional in `TextInputProps` but required here, because the field would have no
 * accessible name without it.
 */
type CardFieldProps = TextInputProps & { icon: IconName; placeholder: string; half?: boolean };

/** One labelled input with its icon; the placeholder is the field's accessible name too. */
function CardField({ icon, placeholder, half = false, ...input }: CardFieldProps) {
  // The caller's props are spread before the fixed ones, so `accessibilityLabel` and
  // `returnKeyType` cannot be overridden from outside. When `half` is false the style array holds
  // false, which React Native ignores.
  return (
    <View style={[styles.fieldBox, half && local.half]}>
      <View style={styles.cardInfo}>
        <Ionicons
          name={icon}
          size={20}
          color={AppConfig.paymentIconColor}
          style={styles.icon_width}
        />
        <TextInput
          {...input}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          returnKeyType="done"
        />
      </View>
    </View>
  );
}

export function CreditCard({ navigation, route }: Props) {
  const { data } = route.params;
  const [fullName, setFullName] = useState('');
  const [credit_card_number, setCreditCardNumber] = useState('');
  const [exp_month, setExpMonth] = useState('');
  const [exp_year, setExpYear] = useState('');
  const [cvc, setCvc] = useState('');
  // Messages of the last check, in the order of the rules; empty when nothing failed.
  const [myerrors, setMyerrors] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  // True from the press until the outcome is known. The button is not rendered meanwhile, so a
  // second payment cannot be started from it.
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  /** Every failing rule adds its message; gives how many failed. */
  const ValidateCardInfo = (): number => {
    // Each message but the last ends in a line break because they are joined with no separator: an
    // empty name and a CVC of two characters give 'Name needed\nValid CVC needed'. Lengths are
    // compared, so the month '9' fails and '09' passes, and a card number needs at least 14
    // characters. The name is only compared with '', so blanks pass.
    const rules: [failed: boolean, message: string][] = [
      [fullName === '', 'Name needed\n'],
      [characters(credit_card_number) < 14, 'Valid card needed\n'],
      [characters(exp_month) < 2, 'Valid month needed\n'],
      [characters(exp_year) !== 4, 'Valid year needed\n'],
      [characters(cvc) !== 3, 'Valid CVC needed'],
    ];
    const failures = rules.filter(([failed]) => failed).map(([, message]) => message);
    // Set even when the list is empty, which clears the messages of an earlier attempt.
    setMyerrors(failures);
    // The count is returned because `myerrors` still holds the old list in this render; the caller
    // could not read the new one from state.
    return failures.length;
  };

  // Runs one payment attempt from check to navigation. Everything before the await happens within
  // the press itself; everything after it has to allow for the screen having gone.
  const CreateToken = async () => {
    setBusy(true);
    if (ValidateCardInfo() > 0) {
      // No await lies between the two `setBusy` calls, so React batches them and a failed check
      // does not flash the indicator.
      setBusy(false);
      return;
    }
    const card = { name: fullName, number: credit_card_number, exp_month, exp_year, cvc };
    const outcome = await payWithCard(card, data);
    // The user may have left while the payment was running. Without this return, the code below
    // would still navigate and pull them away from wherever they are.
    if (!mounted.current) return;
    // Done before the outcome is looked at, so the button comes back after a refusal too.
    setBusy(false);
    if (!outcome.paid) {
      // Either a code such as 'card_declined' or a ready sentence; it is shown as it comes. The
      // fields are not reset, so the card can be corrected and sent again.
      setStatus(outcome.status);
      return;
    }
    setStatus(PAID);
    // The record goes on exactly as this screen received it. The card screen leaves the history in
    // this step, so going back does not return to a form for an order already paid.
    closeOrder(navigation, { name: 'OrderProcessed', params: { data } });
  };

  // With taps set to 'handled', a press on the pay button works while the keyboard is open; by
  // default the first tap would only close the keyboard.
  return (
    <KeyboardAvoidingView
      behavior={getDeviceFacts().platform === 'ios' ? 'padding' : 'height'}
      style={styles.container_credit_card}
    >
      <ScrollView keyboardShouldPersistTaps="handled">
        {myerrors.length > 0 && <Text style={local.errors}>{myerrors.join('')}</Text>}
        <View style={local.cardIcon}>
          <Ionicons name="card" size={100} color={AppConfig.paymentIconColor} />
        </View>
        <CardField
          icon="person"
          placeholder="Name on card"
          value={fullName}
          onChangeText={setFullName}
          maxLength={45}
          style={styles.textI}
        />
        <CardField
          icon="card"
          placeholder="Card number"
          value={credit_card_number}
          onChangeText={setCreditCardNumber}
          keyboardType="numeric"
          textContentType="creditCardNumber"
          autoComplete="cc-number"
          maxLength={16}
          style={styles.textI}
        />
        <View style={local.row}>
          <CardField
            half
            icon="calendar"
            placeholder="Expitation Month"
            value={exp_month}
            onChangeText={setExpMonth}
            keyboardType="numeric"
            maxLength={2}
            style={styles.textS}
          />
          <CardField
            half
            icon="calendar"
            placeholder="Expitation Year"
            value={exp_year}
            onChangeText={setExpYear}
            keyboardType="numeric"
            maxLength={4}
            style={styles.textS}
          />
        </View>
        <CardField
          icon="keypad"
          placeholder="CVC"
          value={cvc}
          onChangeText={setCvc}
          keyboardType="numeric"
          secureTextEntry
          maxLength={4}
          style={styles.textS}
        />
        <Text style={local.status}>{status}</Text>
        {busy ? (
          <ActivityIndicator
            style={local.busy}
            size="large"
            color="white"
            accessibilityLabel="Paying"
          />
        ) : (
          <TouchableOpacity
            style={styles.paynow}
            onPress={() => void CreateToken()}
            accessibilityRole="button"
            accessibilityLabel={PAY_LABEL}
          >
            <Text style={local.paynowLabel}>{PAY_LABEL}</Text>
          </TouchableOpacity>
        )}
        <Image
          source={poweredByCardService}
          style={local.badge}
          accessibilityRole="image"
          accessibilityLabel="Powered by the card service"
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `half` gives the month and the year an equal share of their row through `flex: 1`.
 */
const local = StyleSheet.create({
  // White on the light grey page needs a dark strip behind it.
  errors: { color: '#fff', backgroundColor: '#b00020', padding: 8 },
  cardIcon: { alignItems: 'center', paddingVertical: 10 },
  row: { flexDirection: 'row' },
  half: { flex: 1 },
  status: { fontSize: 14, textAlign: 'center', margin: 6 },
  busy: { margin: 10, padding: 12 },
  paynowLabel: { color: '#fff', fontWeight: 'bold' },
  badge: { width: 180, height: 56, alignSelf: 'center', margin: 10 },
});
