/*
 * Lets a signed-in user offer an item to the shop and sends that offer through the shared outbox.
 * SellScreen holds the form state, and the spec looked up from the chosen category decides which
 * inputs appear, which checks apply, and which path receives the request. On mount, the shop
 * settings and the user's profile are read separately to replace the default rates and fill in the
 * bank details. A tap on submit reads the session, runs the checks, queues the request, waits for
 * its answer, then clears the item's fields and opens the history page. The smaller components
 * keep no form values of their own: they show what SellScreen passes down and report typing back
 * through setField.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { caretDown, chevronForward, close as closeIcon, globeOutline, imagesOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImages } from '../platform/photos';
import { currentUser } from '../services/auth';
import { type FormEntry, outbox } from '../outbox';
import { api } from '../utils/api_config';
import { Compressor } from '../utils/compressor';
import { isJsonObject, read } from '../utils/json';
import { sellPayout, wholeDigits } from '../utils/payout';
import {
  isValid,
  bucksPriceError,
  bucksRequestBody,
  categorySpec,
  DEFAULT_GIFT_CARD_RATE,
  DEFAULT_MINIMUM_BUCKS_PRICE,
  decimalText,
  EMPTY_FIELDS,
  giftCardDollars,
  giftCardMinus,
  giftCardPlus,
  imagesToAdd,
  MAX_IMAGES,
  parseDecimal,
  SELL_CATEGORIES,
  type SellFields,
  sellRequestFields,
  tooManyImagesText,
} from '../utils/sell_form';
import { errorText, SnackbarHelper } from '../utils/snackbar_helper';
import { showChoiceDialog } from '../widgets/choice_dialog';
import { RoundBackButton } from '../widgets/form_controls';
import { Spinner } from '../widgets/spinner';
import { UploadProgress } from '../widgets/upload_progress';
import './sell_screen.css';

/**
 * Keeps only the characters 0 to 9, so "12,500" becomes "12500" and a pasted currency sign, space
 * or minus disappears. Text without digits becomes an empty string, which the checks treat as not
 * filled in.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, '');

/** A status failure of a request: its text form reads "Exception: <reason>", as the message shows it. */
const failure = (reason: string) => `Exception: ${reason}`;
/**
 * A blank reason leaves the text without a dangling colon: "Failed to submit bucks" stays as it
 * is, while the reason "timeout" gives "Failed to submit bucks: timeout".
 */
const reasoned = (text: string, reason: string) => (reason.trim() === '' ? text : `${text}: ${reason}`);
/** The send queue's lane of this screen's offers. */
const SELL_LANE = 'sell';

/** A rate of the settings record: a number, the default when missing; anything else fails the read. */
function rateOf(settings: Record<string, unknown>, key: string, fallback: number): number {
  // Only a missing or null value falls back. A 0 is a number and is kept, while a numeric string
  // such as "900" throws, which ends the settings read in its catch.
  const value = settings[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** The form through which a user sells an account, a gadget, a gift card or One State bucks to the shop. */
export function SellScreen({ initialCategory }: { initialCategory?: string }) {
  const navigator = useNavigator();
  // Called after awaits to decide whether a late result may still change this screen's state or
  // raise a message.
  const stillShown = useStillShown();
  // The prop only seeds the state. A different initialCategory passed to a mounted screen does not
  // change the selection.
  const [category, setCategory] = useState(initialCategory ?? 'CODM ACCOUNT');
  // An empty string means that no server is chosen.
  const [server, setServer] = useState('');
  // Drives the disabled button and the dimming layer. It turns true only once the session and the
  // checks have passed, so a refused tap never dims the form.
  const [submitting, setSubmitting] = useState(false);
  // Set at the tap, before the session is read, so a second tap cannot send the offer twice.
  const sending = useRef(false);
  // The defaults serve from the first render, so the payout and the minimum price can be worked
  // out before the settings arrive, or if they never do.
  const [giftCardRate, setGiftCardRate] = useState(DEFAULT_GIFT_CARD_RATE);
  const [minimumBucksPrice, setMinimumBucksPrice] = useState(DEFAULT_MINIMUM_BUCKS_PRICE);
  // Holds the compressed pictures in the order they were added. The tiles and the upload both
  // follow this order.
  const [images, setImages] = useState<File[]>([]);
  const [picking, setPicking] = useState(false);
  const [fields, setFields] = useState<SellFields>(EMPTY_FIELDS);

  // Worked out again on each render, so it cannot drift from the category.
  const spec = categorySpec(category);
  // Called in two steps: setField('price', true) returns the change handler for the price, which
  // strips non-digits first. The update starts from the latest fields, so typing and the arriving
  // profile do not undo each other's changes to other fields.
  const setField =
    (key: keyof SellFields, digits = false) =>
    (value: string) =>
      setFields((f) => ({ ...f, [key]: digits ? digitsOnly(value) : value }));

  // The two reads start together and each catches its own failure, so one can fail without
  // stopping the other. A new stillShown function would run both again and overwrite the bank
  // fields, so its identity has to stay stable between renders.
  useEffect(() => {
    const fetchSettings = async () => {
      try {
        const res = await api.get('/admin/settings');
        if (!res.ok) {
          // Another status keeps the defaults quietly; a failure to reach or read the shop is logged.
          if (res.kind !== 'http') throw new Error(res.error);
          return;
        }
        const settings = read.object(res.data, 'settings');
        // Tells two cases apart: a missing or null "settings" keeps the defaults quietly, while a
        // value of the wrong type throws so that the catch logs it.
        if (!settings) {
          const raw = isJsonObject(res.data) ? res.data.settings : undefined;
          if (raw !== undefined && raw !== null) throw new TypeError('"settings" is not an object');
          return;
        }
        // Both rates are read before either is stored. If the minimum is malformed, a good gift
        // card rate is not applied either, and the screen stays on its two defaults.
        const rate = rateOf(settings, 'giftCardRateSell', DEFAULT_GIFT_CARD_RATE);
        const minimum = rateOf(settings, 'minimumBucksPrice', DEFAULT_MINIMUM_BUCKS_PRICE);
        if (!stillShown()) return;
        setGiftCardRate(rate);
        setMinimumBucksPrice(minimum);
      } catch (err) {
        console.debug('Error fetching settings: ', err);
      }
    };
    const fetchUserProfile = async () => {
      try {
        const user = await currentUser();
        if (!user) return;
        const res = await api.get('/user', { auth: true, query: { userId: user.id } });
        if (!res.ok) {
          // A refused status or a signed-out session is a quiet end, with the bank fields left for
          // typing. Other kinds of failure are thrown only to reach the log below.
          if (res.kind !== 'http' && res.kind !== 'signed-out') throw new Error(res.error);
          return;
        }
        // An empty profile must return here, before the update below replaces the three bank
        // fields.
        if (res.data === null) return;
        if (!isJsonObject(res.data)) throw new TypeError('the profile is not an object');
        const profile = res.data;
        if (!stillShown()) return;
        // The profile's payout account wins over anything typed before it arrived.
        setFields((f) => ({
          ...f,
          bankName: read.text(profile, 'bankName'),
          accountName: read.text(profile, 'bankAccountName'),
          accountNumber: read.text(profile, 'bankAccountNumber'),
        }));
      } catch (err) {
        console.debug('Error fetching user profile: ', err);
      }
    };
    void fetchSettings();
    void fetchUserProfile();
  }, [stillShown]);

  // The server list belongs to the category, and the later checks only ask whether a server is
  // set, so a choice kept from the previous category would pass unnoticed. Typed fields and
  // pictures survive the switch.
  const selectCategory = (next: string) => {
    setCategory(next);
    setServer('');
  };

  const showServerSelectionSheet = async (list: readonly string[]) => {
    const chosen = await showChoiceDialog({ icon: globeOutline, title: 'Server', options: list, current: server });
    // An undefined result means nothing was chosen, and the earlier server stays selected.
    if (chosen !== undefined && stillShown()) setServer(chosen);
  };

  const pickListingImages = async () => {
    // The add button is not disabled while pictures are being prepared, so this check is what
    // keeps a second picker from opening.
    if (picking) return;
    // A full list is reported before the picker opens, so the user does not choose pictures that
    // would all be dropped.
    if (images.length >= MAX_IMAGES) {
      SnackbarHelper.showMessage(tooManyImagesText(0));
      return;
    }
    setPicking(true);
    try {
      // The room left is counted from the pictures present at the tap. Those beyond it are dropped
      // before compression, which saves work on files that could not be kept.
      const { added, dropped } = imagesToAdd(images.length, await pickImages({ multiple: true }));
      if (dropped > 0 && stillShown()) SnackbarHelper.showMessage(tooManyImagesText(dropped));
      const compressed: File[] = [];
      // Files are compressed one after another, which keeps the picked order. A file for which the
      // compressor returns nothing is left out.
      for (const file of added) {
        const jpeg = await Compressor.compressImage(file);
        if (jpeg) compressed.push(jpeg);
      }
      if (stillShown() && compressed.length > 0) {
        // The limit is applied again to the current list, because pictures may have been removed
        // during compression and images.length still holds the count from the tap.
        setImages((list) => [...list, ...imagesToAdd(list.length, compressed).added]);
      }
    } catch (err) {
      if (stillShown()) SnackbarHelper.showMessage(errorText(err));
    } finally {
      if (stillShown()) setPicking(false);
    }
  };

  // The index comes from the rendered list, so it matches the tile that was tapped. The filter
  // builds a new array, which React needs to notice the change.
  const removeImage = (index: number) => setImages((list) => list.filter((_, i) => i !== index));

  /** The first of the checks that stops a submission, or null. */
  const refusal = (): string | null => {
    // The order decides which message appears: with everything empty, the bank details are asked
    // for first, whatever the category. Each case returns, so under strict null checks a new kind
    // without a case fails to compile.
    const f = fields;
    if (f.bankName === '' || f.accountName === '' || f.accountNumber === '') return 'Please fill all bank details!';
    switch (spec.kind) {
      case 'gift-card':
        if (giftCardDollars(f.giftCardValue) === null) return "Please enter the gift card's value!";
        return images.length === 0 ? 'Please upload gift card image!' : null;
      // Bucks offers need no pictures but do need a server, so that is checked together with the
      // typed fields.
      case 'bucks': {
        if (f.characterName === '' || server === '' || f.bucksAmount === '' || f.pricePerMillion === '') {
          return 'Please fill all required fields!';
        }
        const price = parseDecimal(f.pricePerMillion);
        // The comparison is strict: with a minimum of 1000, a price of 999 is refused and 1000
        // passes.
        if (price !== null && price < minimumBucksPrice) {
          return `Price per million cannot be below ₦${decimalText(minimumBucksPrice)}`;
        }
        return null;
      }
      case 'gadget':
        return f.title === '' || f.price === '' || images.length === 0
          ? 'Please fill all fields and upload images!'
          : null;
      case 'account':
        if (f.title === '' || f.price === '' || f.level === '' || images.length === 0) {
          return 'Please fill all fields and upload images!';
        }
        // Asked last, and only for account categories that have a server list. An account with
        // neither title nor server gets the message about the fields first.
        return spec.servers && server === '' ? 'Please select a server!' : null;
    }
  };

  const submitListing = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      // The await matters: without it the finally block would release the guard at once, and a
      // rejection would miss the catch.
      await submitChecked();
    } catch (err) {
      // Only reading the session can fail here; the request's own failures are reported inside.
      if (stillShown()) SnackbarHelper.showMessage(`Error: ${String(err)}`);
    } finally {
      // Released on every way out, so a refused or failed offer can be tried again.
      sending.current = false;
    }
  };

  const submitChecked = async () => {
    // The session comes before the form checks, so a signed-out user is asked to log in even when
    // fields are missing. The fields, server, pictures and spec used below are those of the render
    // that was tapped, and later edits do not enter this request.
    const user = await currentUser();
    if (!user) {
      SnackbarHelper.showMessage('Please login first!');
      return;
    }
    const refused = refusal();
    if (refused) {
      SnackbarHelper.showMessage(refused);
      return;
    }
    setSubmitting(true);
    try {
      // Through the send queue: a dropped upload goes again by itself with the same key; the
      // fields and pictures stay on the screen until the service has answered.
      // Success is the status alone: the answer's body is not read.
      if (spec.kind === 'bucks') {
        // Bucks go as JSON and count as accepted only with status 200, whereas the form upload
        // below also takes 201. Waiting on done keeps the screen in its submitting state until the
        // queue has a final answer.
        const res = await outbox.add({
          lane: SELL_LANE,
          userId: user.id,
          request: { path: '/bucks', json: bucksRequestBody(user.id, fields, server), accept: [200] },
        }).done;
        // Throwing leads to the single catch below. With the reason "timeout" the user reads
        // "Error: Exception: Failed to submit bucks: timeout".
        if (!res.ok) throw failure(reasoned('Failed to submit bucks', res.error));
      } else {
        // The text fields go in first and the pictures follow, each under the same name "files".
        // The gift card rate passed along is the one the user saw on the screen.
        const form: FormEntry[] = sellRequestFields(category, user.id, fields, server, giftCardRate).map(
          ([name, value]) => ({ name, value }),
        );
        // Typeless parts under the files' own names: the shop tells the picture types by their content.
        for (const image of images) form.push({ name: 'files', file: new Blob([image]), fileName: image.name });
        // Only gadgets have a path of their own. Accounts and gift cards share "/sell".
        const path = spec.kind === 'gadget' ? '/sell/gadgets' : '/sell';
        const res = await outbox.add({ lane: SELL_LANE, userId: user.id, request: { path, form, accept: [200, 201] } })
          .done;
        if (!res.ok) throw failure(reasoned('Failed to submit listing', res.error));
      }
      // Leaving the screen does not withdraw the offer. It only skips the message, the clearing
      // and the move to the history page.
      if (!stillShown()) return;
      SnackbarHelper.showMessage('Listing submitted successfully!');
      if (spec.kind === 'bucks') {
        // Only what describes this offer is cleared. The bank details and the chosen server stay,
        // ready for another one.
        setFields((f) => ({ ...f, characterName: '', bucksAmount: '', pricePerMillion: '' }));
      } else {
        setFields((f) => ({
          ...f,
          title: '',
          description: '',
          price: '',
          level: '',
          condition: '',
          giftCardValue: '',
        }));
        setImages([]);
      }
      // Opens the history on the tab that belongs to the category just sold. It is awaited inside
      // the try, so a failed navigation is reported too.
      await navigator.pushAboveFirst(pages.history({ initialTab: spec.historyTab }));
    } catch (err) {
      if (stillShown()) SnackbarHelper.showMessage(`Error: ${String(err)}`);
    } finally {
      // Runs after success and failure alike. Without it a failed offer would leave the form
      // dimmed and the button disabled.
      if (stillShown()) setSubmitting(false);
    }
  };

  // Worked out on each render, so a minimum price that arrives late can disable a button that was
  // enabled with the default.
  const enabled = isValid(category, fields, server, images.length, { minimumBucksPrice }) && !submitting;

  // The kind selects one of three field groups, while the server button depends only on the spec
  // having a list. For bucks the picture section is hidden but its pictures stay in state, and
  // they reappear when another category is chosen. The dimming layer follows the upload through
  // the same lane name that the requests are queued under.
  return (
    <IonPage className="sell">
      <IonHeader className="ion-no-border vx-header-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <RoundBackButton />
          </IonButtons>
          <IonTitle className="sell__title">SELL ON VEXMORA</IonTitle>
          {/* As wide as the back button, so the title sits in the middle of the bar. */}
          <div slot="end" className="sell__title-balance" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="sell__form">
          <h2 className="sell__heading">WHAT ARE YOU SELLING?</h2>
          <div className="sell__chips">
            {SELL_CATEGORIES.map((c) => (
              <button
                key={c}
                type="button"
                className={`sell__chip${c === category ? ' sell__chip--selected' : ''}`}
                aria-pressed={c === category}
                onClick={() => selectCategory(c)}
              >
                {c}
              </button>
            ))}
          </div>

          {spec.kind === 'bucks' ? (
            <BucksFields fields={fields} setField={setField} minimumBucksPrice={minimumBucksPrice} />
          ) : spec.kind === 'gift-card' ? (
            <GiftCardFields
              value={fields.giftCardValue}
              onChange={setField('giftCardValue', true)}
              giftCardRate={giftCardRate}
            />
          ) : (
            <ItemFields fields={fields} setField={setField} gadget={spec.kind === 'gadget'} />
          )}

          {spec.servers && (
            <button
              type="button"
              className="sell__server"
              aria-haspopup="dialog"
              onClick={() => void showServerSelectionSheet(spec.servers ?? [])}
            >
              <span className={server ? '' : 'sell__muted'}>{server || 'Select Server'}</span>
              <IonIcon icon={caretDown} aria-hidden="true" />
            </button>
          )}

          <h2 className="sell__heading">BANK DETAILS</h2>
          <Field label="Bank Name" value={fields.bankName} onChange={setField('bankName')} />
          <Field label="Account Name" value={fields.accountName} onChange={setField('accountName')} />
          <Field
            label="Account Number"
            value={fields.accountNumber}
            onChange={setField('accountNumber', true)}
            numeric
          />

          {spec.kind !== 'bucks' && (
            <>
              <h2 className="sell__heading">IMAGES / SCREENSHOTS</h2>
              <p className="sell__hint">{`Up to ${MAX_IMAGES} pictures (${images.length} of ${MAX_IMAGES} added)`}</p>
              <div className="sell__images">
                {images.map((image, index) => (
                  <Thumbnail
                    // Compressed files are new objects, so each one keys its own tile.
                    key={`${image.name}-${image.lastModified}-${index}`}
                    file={image}
                    index={index}
                    onRemove={() => removeImage(index)}
                  />
                ))}
                <button
                  type="button"
                  className="sell__add-image"
                  aria-label="Add images"
                  aria-busy={picking}
                  onClick={() => void pickListingImages()}
                >
                  {picking ? (
                    <Spinner size={24} stroke={3} label="Preparing images" />
                  ) : (
                    <IonIcon icon={imagesOutline} aria-hidden="true" />
                  )}
                </button>
              </div>
            </>
          )}

          <button
            type="button"
            className="sell__submit"
            disabled={!enabled}
            aria-busy={submitting}
            onClick={() => void submitListing()}
          >
            {submitting ? (
              <>
                <Spinner size={18} stroke={2} color="#ffffff" label="Submitting" />
                SUBMITTING...
              </>
            ) : (
              <>
                {spec.submitLabel}
                {spec.kind === 'bucks' && <IonIcon icon={chevronForward} aria-hidden="true" />}
              </>
            )}
          </button>
        </div>
        {submitting && (
          <div slot="fixed" className="sell__dim">
            <Spinner label="Submitting" />
            <UploadProgress lane={SELL_LANE} label="Uploading the offer" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The shape of SellScreen's setField, shared by the field groups. Passing true for digits strips
 * everything else before the value is stored.
 */
type SetField = (key: keyof SellFields, digits?: boolean) => (value: string) => void;

/**
 * Serves accounts and gadgets, which differ in one input: gadgets have a condition, accounts a
 * level. Title, price and description use the same keys for both, so they carry over when the
 * category changes.
 */
function ItemFields({ fields, setField, gadget }: { fields: SellFields; setField: SetField; gadget: boolean }) {
  // An empty price counts as 0 here, which hides the payout box until a price is typed.
  return (
    <>
      <Field label="Title" value={fields.title} onChange={setField('title')} />
      {gadget ? (
        <Field label="Condition (e.g., Brand New)" value={fields.condition} onChange={setField('condition')} />
      ) : (
        <Field label="Account Level / Rank" value={fields.level} onChange={setField('level')} />
      )}
      <Field label="Price (₦)" value={fields.price} onChange={setField('price', true)} numeric />
      <PayoutBreakdown price={parseDecimal(fields.price) ?? 0} />
      <Field label="Description" value={fields.description} onChange={setField('description')} lines={3} />
    </>
  );
}

/** What the seller is paid for the typed price; nothing while the price is 0. */
export function PayoutBreakdown({ price }: { price: number }) {
  if (price === 0) return null;
  // The commission and payout both come from sellPayout, while the 15% in the label below is fixed
  // text. A change to the rate there needs the label changed as well.
  const { commission, payout } = sellPayout(price);
  return (
    <section className="sell__box" aria-label="Payout Breakdown">
      <h3 className="sell__box-title">Payout Breakdown</h3>
      <p className="sell__line">
        <span>Buyer Pays:</span>
        <span>₦{wholeDigits(price)}</span>
      </p>
      <p className="sell__line">
        <span>Platform Commission (15%):</span>
        <span className="sell__commission">-₦{wholeDigits(commission)}</span>
      </p>
      <hr className="sell__divider" />
      <p className="sell__line sell__line--strong">
        <span>You Receive (Payout):</span>
        <span className="sell__payout">₦{wholeDigits(payout)}</span>
      </p>
    </section>
  );
}

/**
 * The typed text and the results of both step buttons go out through the same onChange, so the
 * parent's digit filter applies to all three.
 */
function GiftCardFields({
  value,
  onChange,
  giftCardRate,
}: {
  value: string;
  onChange: (value: string) => void;
  /**
   * Naira paid per dollar of card value: at a rate of 900, a 50 dollar card shows 45,000.
   */
  giftCardRate: number;
}) {
  // Null means the text gives no usable value. The amount then shows a dash and the hint appears
  // below it, instead of a payout worked out from nothing.
  const dollars = giftCardDollars(value);
  return (
    <>
      <h2 className="sell__heading">GIFT CARD VALUE (USD)</h2>
      <div className="sell__stepper">
        <button
          type="button"
          className="sell__step"
          aria-label="Decrease by 5"
          onClick={() => onChange(giftCardMinus(value))}
        >
          −
        </button>
        <label className="sell__stepper-field">
          <span aria-hidden="true">$</span>
          <input
            className="sell__stepper-input"
            value={value}
            inputMode="numeric"
            aria-label="Gift card value (USD)"
            onChange={(e) => onChange(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="sell__step"
          aria-label="Increase by 5"
          onClick={() => onChange(giftCardPlus(value))}
        >
          +
        </button>
      </div>
      <section className="sell__box sell__receive" aria-label="YOU WILL RECEIVE:">
        <span className="sell__receive-label">YOU WILL RECEIVE:</span>
        <span className="sell__receive-value">
          {dollars === null ? '—' : `₦${wholeDigits(dollars * giftCardRate)}`}
        </span>
      </section>
      {dollars === null && <p className="sell-field__error">Enter the card's value in dollars.</p>}
    </>
  );
}

function BucksFields({
  fields,
  setField,
  minimumBucksPrice,
}: {
  fields: SellFields;
  setField: SetField;
  minimumBucksPrice: number;
}) {
  // All inputs but the character name are limited to digits. The price error is worked out on each
  // render, so it follows both the typing and a newly loaded minimum.
  return (
    <>
      <Field label="One State Character Name" value={fields.characterName} onChange={setField('characterName')} />
      <Field
        label="Amount of Bucks (in Millions)"
        value={fields.bucksAmount}
        onChange={setField('bucksAmount', true)}
        numeric
      />
      <Field
        label="Price per Million (₦)"
        value={fields.pricePerMillion}
        onChange={setField('pricePerMillion', true)}
        numeric
        error={bucksPriceError(fields.pricePerMillion, minimumBucksPrice)}
      />
    </>
  );
}

interface FieldProps {
  label: string;
  value: string;
  /**
   * Receives the plain text rather than the event, so setField's handlers fit directly.
   */
  onChange: (value: string) => void;
  /**
   * Only asks for a numeric keyboard. It filters nothing, so callers pair it with setField's
   * digits flag.
   */
  numeric?: boolean;
  /**
   * A row count turns the input into a textarea, which ignores numeric.
   */
  lines?: number;
  /**
   * Null, undefined and an empty string all mean that there is no error.
   */
  error?: string | null;
}

function Field({ label, value, onChange, numeric = false, lines, error }: FieldProps) {
  // Gives each field its own id, so several fields on one page can point to their own error text.
  const errorId = useId();
  // Undefined leaves both attributes out of the markup while there is no error.
  const shared = {
    className: 'sell-field__input',
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
  };
  let input: ReactNode;
  if (lines) input = <textarea {...shared} rows={lines} onChange={(e) => onChange(e.target.value)} />;
  else {
    input = (
      <input {...shared} inputMode={numeric ? 'numeric' : undefined} onChange={(e) => onChange(e.target.value)} />
    );
  }
  // The error sits outside the label, so it does not become part of the input's name. Screen
  // readers reach it through aria-describedby.
  return (
    <div className={`sell-field${error ? ' sell-field--error' : ''}`}>
      <label className="sell-field__box">
        <span className="sell-field__label">{label}</span>
        {input}
      </label>
      {error && (
        <p id={errorId} className="sell-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Its key in SellScreen contains the index, so removing a picture remounts the tiles after it, and
 * each of those makes a new URL for its file.
 */
function Thumbnail({ file, index, onRemove }: { file: File; index: number; onRemove: () => void }) {
  // Null until the effect has run, so the first render shows the tile without an image.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps its file in memory until it is revoked. The cleanup releases the URL
    // made by this same run, both when the file changes and when the tile goes away.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return (
    <div className="sell__thumb">
      {url && <img className="sell__thumb-image" src={url} alt={`Image ${index + 1}`} />}
      <button type="button" className="sell__thumb-remove" aria-label={`Remove image ${index + 1}`} onClick={onRemove}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}
