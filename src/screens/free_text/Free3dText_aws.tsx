/*
 * Shows the free 3D text form below a picture and takes a submit through to its result. Opening
 * loads the options first and then the cached language pack, whose texts and origin replace the
 * built-in ones. A submit checks the text, opens the overlay, gathers the stored inputs, checks
 * the email and hands everything to the job. The job reports back through a small set of callbacks
 * that change the picture and the overlay. One ref tells late answers whether the screen is still
 * open, and another holds the text fields so that they can be emptied after a job.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type TextInput,
} from 'react-native';

import type { OptionControls } from '../../components/DisplayComponent';
import { Ionicons } from '../../components/Ionicons';
import { OptionPager } from '../../components/OptionPager';
import { useOptionForm } from '../../components/useOptionForm';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { webSitesPictureUrl } from '../../services/addresses';
import type { RequiredOption } from '../../services/designItem';
import { getRequiredOptionsFor3dText } from '../../services/exchanges';
import { gatherJobInputs, runFree3dTextJob, type JobScreen } from './free3dTextJob';
import { registerForWRITE_EXTERNAL_STORAGE } from '../../services/gallerySave';
import { GetLanguage } from '../../services/languagePack';
import { logger } from '../../services/logger';
import { ValidateEmail } from '../../services/validateData';

// The text the form stands in for no text at all.
const NO_TEXT = 'text to do in 3d';
const PLEASE_WAIT = 'Please wait...';
/**
 * Serves as the first title and also as the button's accessible name whenever the pack leaves the
 * title empty.
 */
const BUTTON_TITLE = 'Get free 3d text';
const SAMPLE_PICTURE = '_smallFree430.jpg';
/**
 * The backend's name for the text option. It is the key of both the typed value and the kept
 * field, so the three must agree.
 */
const TEXT_OPTION = 'textIn3d';

/**
 * Kept in the "rgb(r, g, b)" form. The request carries the parts separately: the extrude colour
 * here is sent as 30, 30 and 30.
 */
const FIRST_COLORS = {
  fontColor: 'rgb(255, 255, 255)',
  backgroundColor: 'rgb(10, 10, 10)',
  extrudeColor: 'rgb(30, 30, 30)',
};

/**
 * All optional: before a pack is read the origin is an empty object and adds nothing to the job.
 */
interface Origin {
  country?: string;
  countryCode?: string;
  languageCode?: string;
}

export function Free3dText_aws() {
  const [fake_data, setFakeData] = useState<RequiredOption[]>([]);
  const form = useOptionForm(FIRST_COLORS);
  // The address of the picture on show, which is also what a tap saves. It starts as the sample
  // and becomes the rendered picture.
  const [K, setK] = useState(() => webSitesPictureUrl('https', SAMPLE_PICTURE));
  // The label counts five pages until the first swipe, whatever the number of options.
  const [current_area, setCurrentArea] = useState('1 of 5');
  // Visibility is held apart from the icon and the message, so hiding the overlay does not by
  // itself reset what it says.
  const [modalVisible, setModalVisible] = useState(false);
  const [iconPlease, setIconPlease] = useState(false);
  const [theresponse, setTheresponse] = useState(PLEASE_WAIT);
  const [free_des, setFreeDes] = useState(
    'Get your FREE 3d text, just fill in the info and once 3d text is done we will email it to you. Please provide a valid email :)',
  );
  const [getFree3dText, setGetFree3dText] = useState(BUTTON_TITLE);
  const [origin, setOrigin] = useState<Origin>({});
  // Set once the options have come, cleared at close: a late job answer leaves the screen alone.
  const mounted = useRef(false);
  const fields = useRef<Record<string, TextInput | null>>({});

  useEffect(() => {
    // Covers the wait for the options, during which mounted is still false and could not tell "not
    // yet open" from "closed".
    let closed = false;
    const open = async () => {
      let options: RequiredOption[] | undefined;
      try {
        options = await getRequiredOptionsFor3dText();
      } catch (error) {
        logger.error('the free text options are not JSON', error);
        // Leaving here also skips the language pack, so the built-in texts stay and the pager has
        // no options.
        return;
      }
      if (closed) return;
      setFakeData(options ?? []);
      mounted.current = true;
      try {
        const pack = await GetLanguage();
        // Without a pack the built-in texts stay. The second test stops a pack that arrives after
        // closing.
        if (!pack || !mounted.current) return;
        // A pack that exists but lacks a text gives an empty string, not the built-in wording.
        setFreeDes(pack.free_des ?? '');
        setGetFree3dText(pack.getFree3dText ?? '');
        const { country, countryCode, languageCode } = pack;
        setOrigin({ country, countryCode, languageCode });
      } catch (error) {
        logger.error('reading the language pack failed', error);
      }
    };
    void open();
    return () => {
      closed = true;
      mounted.current = false;
    };
  }, []);

  // Rebuilt at each render, yet a job may keep an old one: it uses only state setters and a ref,
  // which stay the same for the life of the screen.
  const jobScreen: JobScreen = {
    isOpen: () => mounted.current,
    showPicture: (address) => {
      setIconPlease(true);
      setTheresponse('Please download image');
      setK(address);
    },
    showMessage: (message) => {
      setIconPlease(true);
      setTheresponse(message);
    },
  };

  const formIsNotEmpty = async () => {
    // The text is read once, before any await, so typing during the job does not alter what is
    // sent.
    const text = form.typed.current[TEXT_OPTION];
    if (text === undefined || text.trim() === '') {
      showAlert('text is needed!');
      return;
    }
    // Opens before the first await so that the user sees progress at once. The refusals below
    // therefore leave it open behind their alert.
    setModalVisible(true);
    const inputs = await gatherJobInputs();
    // A missing email becomes an empty string, which fails the check like a malformed one.
    if (!ValidateEmail(inputs.email ?? '')) {
      showAlert('Log in to app to continue.');
      return;
    }
    // An exact comparison without trimming or change of case, so "Text to do in 3D" with capitals
    // is not caught here.
    if (text === NO_TEXT) {
      showAlert('Text cannot be empty!');
    } else {
      const { fontColor, backgroundColor, extrudeColor, transparent } = form;
      const job = { text, fontColor, backgroundColor, extrudeColor, transparent, ...origin };
      // Nothing reached the studio: the text stays for another try.
      if ((await runFree3dTextJob(inputs, job, jobScreen)) === 'unsent') return;
    }
    // Both steps are needed: the first empties the visible field, the second the remembered value.
    // With the first alone, the next submit would send the old text again from an empty field.
    fields.current[TEXT_OPTION]?.clear();
    form.clearTyped();
  };

  // Puts the overlay back to waiting for the next opening, which the plain "Close" does not do. It
  // does not stop a running job, whose callbacks can still set the same state.
  const closeAndReset = () => {
    setModalVisible(false);
    setIconPlease(false);
    setTheresponse(PLEASE_WAIT);
  };

  const controls: OptionControls = {
    fontColor: form.fontColor,
    backgroundColor: form.backgroundColor,
    extrudeColor: form.extrudeColor,
    // The form has no shirt dialog: the lines show no value and a tap does nothing.
    shirtSize: '',
    shirtColor: '',
    showShirtSelection: () => undefined,
    west: form.west,
    updateTransparent: form.updateTransparent,
    addValues: form.addValues,
    // React passes null when a field goes away, so the entry may be null and clearing uses
    // optional chaining.
    keepField: (name, field) => {
      fields.current[name] = field;
    },
  };

  // Takes the address from the current render, so a tap after a finished job saves the new picture
  // and not the sample.
  const save = () => void registerForWRITE_EXTERNAL_STORAGE(K);

  return (
    <KeyboardAvoidingView
      style={local.frame}
      behavior={getDeviceFacts().platform === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView style={styles.containerA} keyboardShouldPersistTaps="handled">
        <TouchableOpacity
          onPress={save}
          accessibilityRole="button"
          accessibilityLabel="Save the picture to your gallery"
        >
          <Image
            source={{ uri: K }}
            style={styles.image_free_download}
            accessibilityRole="image"
            accessibilityLabel="Your 3d text"
          />
          <View style={local.download}>
            <Ionicons name="cloud-download" size={AppConfig.iconSize} color={AppConfig.iconColor} />
          </View>
        </TouchableOpacity>
        <Text style={local.description}>{free_des}</Text>
        <View style={local.options}>
          <Text style={local.area}>{current_area}</Text>
          <OptionPager options={fake_data} controls={controls} onViewChange={setCurrentArea} />
        </View>
        <TouchableOpacity
          style={[styles.free3dtextA, local.submit]}
          onPress={() => void formIsNotEmpty()}
          accessibilityRole="button"
          accessibilityLabel={getFree3dText || BUTTON_TITLE}
        >
          <Text style={local.submitTitle}>{getFree3dText}</Text>
        </TouchableOpacity>
      </ScrollView>
      <Modal
        visible={modalVisible}
        transparent
        animationType="slide"
        onRequestClose={() => showAlert('Modal has been closed.')}
      >
        <View style={local.layer}>
          <View style={[styles.boxA, local.box]}>
            {iconPlease ? (
              <Ionicons
                name="checkbox"
                size={65}
                color={AppConfig.downloadIconColor}
                accessibilityLabel="Done"
              />
            ) : (
              <ActivityIndicator
                size="large"
                color="green"
                accessibilityLabel="Working on your 3d text"
              />
            )}
            <Text style={local.response}>{theresponse}</Text>
            <TouchableOpacity
              onPress={closeAndReset}
              accessibilityRole="button"
              accessibilityLabel="Close and start over"
            >
              <Ionicons name="close" size={AppConfig.iconSize} color="#333" />
            </TouchableOpacity>
            <TouchableOpacity
              onPress={() => setModalVisible(false)}
              accessibilityRole="button"
              accessibilityLabel="Close"
            >
              <Text style={local.closeText}>Close</Text>
            </TouchableOpacity>
          </View>
        </View>
      </Modal>
    </KeyboardAvoidingView>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1 },
  download: { position: 'absolute', top: 4, right: 8 },
  description: { color: '#ddd', textAlign: 'center', margin: 10 },
  options: { height: 120 },
  area: { fontSize: 12, color: '#666', textAlign: 'center' },
  submit: { alignItems: 'center', backgroundColor: '#336699', borderRadius: 10, padding: 12 },
  submitTitle: { color: AppConfig.buttonTextColor, fontSize: 20 },
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  box: { width: '80%', alignItems: 'center' },
  response: { color: 'green', fontSize: 20, textAlign: 'center', marginVertical: 10 },
  closeText: { color: '#336699', fontSize: 16, padding: 8 },
});
