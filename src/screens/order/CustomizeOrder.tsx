/*
 * Shows one design with its options and sends it off to be rendered when the button is pressed.
 * The route parameters either carry the design and its colours directly, or a link whose design is
 * looked up first; both ways end in the same form. The form collects text and shirt choices, and
 * on a press reads the push token, the verified flag and the render address before it builds one
 * record from them. That record goes to the renderer, and a returned picture replaces the preview.
 * Without a picture the same record goes to the capture call, and an alert tells how that went.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { CustomizeLinkParams, CustomizeOrderParams, StackParams } from '../../app/routes';
import { ColorButton } from '../../components/ColorButton';
import { isShirtOption, ShirtLine } from '../../components/DisplayComponent';
import { OptionTextField } from '../../components/OptionTextField';
import { ShirtDialog, useShirtSelection } from '../../components/ShirtDialog';
import { useMountedRef } from '../../components/useMountedRef';
import { useOrderer } from './useOrderer';
import { useTypedValues } from '../../components/useOptionForm';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { layOutCustomizeRecord } from './customizeRecord';
import { parseDesignItem, type DesignItem } from '../../services/designItem';
import { captureRecord, getTheUrl_wow, send_to_render } from '../../services/exchanges';
import { generateRandowInteger } from '../../services/generateRandowInteger';
import { isOne, type LooseFlag } from '../../services/looseFlag';
import { splitColor, type ColorString } from '../../services/orderRecord';
import { pushToken, verified_user } from '../../services/sessionHelpers';
import { openCustomizeLink, type LinkOutcome } from './customizeLink';

type Props = StackScreenProps<StackParams, 'CustomizeOrder'>;

export const SENT_BY_EMAIL = 'Will send design as soon as its ready by email.';
export const NOT_SENT = 'Your order was not sent. Please try again.';

// Every design for sale has at least four picture variants; the screen shows the fourth.
const SHOWN_VARIANT = 3;
/**
 * Size of the unrendered preview; its height also applies to a rendered picture, whose width comes
 * from the variant when there is one.
 */
const PREVIEW_SIZE = { width: 200, height: 120 };
const TEXT_LIMIT = 32;

/**
 * Both fields are optional because a language pack may lack them. The defaults replace a missing
 * pack as a whole, not a single missing field.
 */
interface Origin {
  country?: string;
  countryCode?: string;
}

/** Opened by name with the design and its colours, or by the development deep link. */
export function CustomizeOrder({ route }: Props) {
  const { params } = route;
  // The presence of the key decides, not its value, and it narrows the union for the type checker.
  // Undefined parameters fall through to the link lookup.
  if (params && 'thisItem' in params) return <CustomizeForm {...params} />;
  return <LinkedCustomize link={params} />;
}

/** Looks the link's design up, then shows its form, or says why it cannot. */
function LinkedCustomize({ link }: { link: CustomizeLinkParams | undefined }) {
  // Undefined while the lookup runs, which is what keeps the spinner on screen.
  const [outcome, setOutcome] = useState<LinkOutcome>();
  const mounted = useMountedRef();

  useEffect(() => {
    void openCustomizeLink(link).then((opened) => {
      // The lookup can finish after the user has left, so the outcome is stored only while the
      // component is still mounted.
      if (mounted.current) setOutcome(opened);
    });
  }, [link, mounted]);

  // Only a successful outcome has an order; the other kind has a message, rendered below.
  if (outcome && 'order' in outcome) return <CustomizeForm {...outcome.order} />;
  return (
    <View style={[styles.container, local.centred]}>
      {outcome ? (
        <Text style={local.message}>{outcome.message}</Text>
      ) : (
        <ActivityIndicator
          size="large"
          color={AppConfig.activityIndicatorColor}
          accessibilityLabel="Looking up the design"
        />
      )}
    </View>
  );
}

/**
 * Chooses the picture, its label and its size. The address is plain concatenation with no
 * separator added: 'p/', 'b_' and 'neon.jpg' give 'p/b_neon.jpg', and without the variant
 * 'p/neon.jpg'. The base address must therefore bring its own slash.
 */
function picturePanel(item: DesignItem, rendered: string) {
  // Index 3 needs four entries; a shorter or absent list gives undefined, which both branches
  // below allow for.
  const variant = item.types?.[SHOWN_VARIANT];
  if (rendered !== '') {
    return {
      uri: rendered,
      label: 'Rendered design',
      size: { width: variant?.width ?? PREVIEW_SIZE.width, height: PREVIEW_SIZE.height },
    };
  }
  // An item without the variant shows its full picture.
  const uri = (item.imageUrl ?? '') + (variant?.name ?? '') + (item.filename ?? '');
  return { uri, label: item.name ?? 'Design', size: PREVIEW_SIZE };
}

// The colours stay those the screen was opened with: it has no colour picker.
const keepColors = () => undefined;

function CustomizeForm({ thisItem, fontColor, backgroundColor }: CustomizeOrderParams) {
  // A design that cannot be parsed becomes an empty object, so the form still renders, with no
  // options and a bare '$' as the price.
  const Item = useMemo(() => parseDesignItem(thisItem) ?? {}, [thisItem]);
  const options = Item.requiredOptions ?? [];

  const [processing, setProcessing] = useState(false);
  // Address of the picture the renderer returned; picturePanel keeps to the design's own picture
  // until this is set.
  const [MyImage, setMyImage] = useState('');
  // The lock is a ref because it changes at once. The processing state changes only with the next
  // render, so a quick second tap could still see its old value.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const shirt = useShirtSelection();
  const { typed, addValues } = useTypedValues();

  const { W, email, token, pack } = useOrderer();
  const origin: Origin = pack
    ? { country: pack.country, countryCode: pack.countryCode }
    : { country: 'Mexico', countryCode: 'MX' };

  // Builds a fresh record per order. The push token and verified flag come in as arguments because
  // they are read at the press, while colours and shirt come from the render the press belongs to.
  const buildRecord = (pushId: string | null, verified: LooseFlag | undefined) => {
    // The record carries each colour both whole and split: 'rgb(255, 0, 0)' also travels as its
    // three channels, r, g, b for the font and r2, g2, b2 for the background.
    const [r, g, b] = splitColor(fontColor);
    const [r2, g2, b2] = splitColor(backgroundColor);
    // Drawn once and stored under both filename and fileName, so that the two keys agree.
    const filename = generateRandowInteger();
    // Nothing typed sends no text; a text typed and erased again is sent as the empty text.
    const text = typed.current.textIn3d;
    // The parsed category is handed to the layout function, while the record's own category field
    // keeps the value as the route delivered it.
    return layOutCustomizeRecord(Item.category, {
      fontType: 'arial',
      backgroundColor,
      size: shirt.shirtSize,
      shirtColor: shirt.shirtColor,
      appName: 'vivavodudid',
      textIn3d: text,
      text,
      filename,
      fileName: filename,
      theme: thisItem.theme,
      fontColor,
      pushId,
      module: 'module_name_here',
      email,
      appRegistration: token,
      verified,
      price: thisItem.price,
      languageCode: 'en',
      country: origin.country,
      countryCode: origin.countryCode,
      category: thisItem.category,
      resolution: 60,
      r,
      g,
      b,
      r2,
      g2,
      b2,
      width: 800,
      height: 481,
      version: AppConfig.version,
      extrude: 10,
    });
  };

  const ProcessOrder = async () => {
    if (busy.current) return;
    // Set before the first await; any later and a second tap during the reads would start another
    // order.
    busy.current = true;
    // Shown from the tap on: the reads below include a request to the backend.
    setProcessing(true);
    const pushId = await pushToken();
    const verified = await verified_user();
    const address = await getTheUrl_wow();
    // Built after the reads, so text typed while they ran is still included, since it is read from
    // a ref.
    const record = buildRecord(pushId, verified);
    // Common ending for both results. The lock is released even when the screen is gone, but the
    // state change and the picture or alert are skipped then.
    const finish = (show: () => void) => {
      busy.current = false;
      if (!mounted.current) return;
      setProcessing(false);
      show();
    };
    // With no address the render request is skipped and the order goes straight to the capture
    // call below, as it does when an answer has no picture.
    const answer = address === undefined ? undefined : await send_to_render(address, record);
    const rendered = answer?.whereImage;
    if (rendered) {
      finish(() => setMyImage(rendered));
      return;
    }
    // Without a picture the studio must hold the record, to mail the design once it is ready.
    const sent = await captureRecord(record);
    finish(() => showAlert(sent ? SENT_BY_EMAIL : NOT_SENT));
  };

  // Decides both the label, 'BUY...' against 'BUY', and whether a press orders or asks for a
  // login.
  const verifiedUser = isOne(W);
  const buy = 'BUY';
  const label = verifiedUser ? `${buy}...` : buy;
  const picture = picturePanel(Item, MyImage);

  return (
    <ScrollView style={styles.container} keyboardShouldPersistTaps="handled">
      <View>
        <View style={styles.price}>
          <Text style={styles.price_text}>{`$${Item.price ?? ''}`}</Text>
        </View>
        <Image
          source={{ uri: picture.uri }}
          style={[styles.image_for_sale, picture.size]}
          accessibilityRole="image"
          accessibilityLabel={picture.label}
        />
      </View>
      <ShirtDialog what={shirt.what} visible={shirt.visible} pick={shirt.pick} />
      {options.map(({ name, display_name }) => (
        <View key={name} style={local.option}>
          <CustomizeOption
            name={name}
            title={display_name}
            fontColor={fontColor}
            backgroundColor={backgroundColor}
            shirt={shirt}
            addValues={addValues}
          />
        </View>
      ))}
      <TouchableOpacity
        style={local.buy}
        onPress={verifiedUser ? () => void ProcessOrder() : () => showAlert('LOG IN TO CONTINUE')}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: processing }}
      >
        {processing ? (
          <ActivityIndicator size="large" color="white" accessibilityLabel="Sending the order" />
        ) : (
          <Text style={local.buyLabel}>{label}</Text>
        )}
      </TouchableOpacity>
    </ScrollView>
  );
}

interface OptionProps {
  name: string;
  title: string;
  fontColor: ColorString;
  backgroundColor: ColorString;
  shirt: ReturnType<typeof useShirtSelection>;
  addValues: (name: string, text: string) => void;
}

/** This screen's own control for an option: colour swatches, shirt lines, else a text field. */
function CustomizeOption({
  name,
  title,
  fontColor,
  backgroundColor,
  shirt,
  addValues,
}: OptionProps) {
  switch (name) {
    case 'fontColor':
      return (
        <ColorButton title={title} myColor={fontColor} onPress={keepColors}>
          {`${fontColor}...`}
        </ColorButton>
      );
    case 'backgroundColor':
      return (
        <ColorButton title={title} myColor={backgroundColor} onPress={keepColors}>
          {`${backgroundColor}....`}
        </ColorButton>
      );
    // No control is shown, as buildRecord always sends 'arial'.
    case 'fontType':
      return null;
  }
  // Checked after the named cases and before the text field, which takes whatever name is left.
  if (isShirtOption(name)) return <ShirtLine name={name} controls={shirt} />;
  return (
    <OptionTextField
      name={name}
      title={title}
      addValues={addValues}
      maxLength={TEXT_LIMIT}
      keyboardType="email-address"
      fontSize={12}
      stacked
    />
  );
}

const local = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  message: { color: AppConfig.fontColor, fontSize: 18, textAlign: 'center', margin: 20 },
  option: { marginVertical: 6 },
  buy: {
    alignItems: 'center',
    backgroundColor: '#336699',
    borderRadius: 10,
    margin: 10,
    padding: 12,
  },
  buyLabel: { color: 'white', fontSize: 23 },
});
