// The catalog fields of a book with its cover and audio pickers, as the upload
// screen and the edit dialog both show them; each says only its own wording and
// what a pick does.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ImageIcon from '@mui/icons-material/Image';
import { Button, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useState, type ReactNode, type Ref } from 'react';
import { megabytes, type PickedFile } from '../services/MediaUploadService';
import type { RequiredField } from '../utils/bookForm';
import type { ShownTransfer } from '../hooks/useTransfer';
import { FilePickButton } from './FilePickButton';
import { UploadProgressRow } from './UploadProgressRow';
import { useLangOf, useTexts } from '../providers/useTexts';
import type { UiText } from '../utils/uiTexts';

/**
 * These names key both the typed values and the error messages. The hook below takes a full record
 * of them, so adding a name here obliges each caller to supply a starting value for it.
 */
export type BookField = RequiredField | 'coverUrl' | 'audioUrl' | 'duration';

/** The form's typed values, its field errors and the files picked, kept together. */
export function useBookFormState(initial: () => Record<BookField, string>) {
  // React calls `initial` itself, and only for the first render. A different function passed later
  // changes nothing, so loading other values into a mounted form has to go through `setValues`.
  const [values, setValues] = useState(initial);
  // A field without an entry has no error. An empty message counts as none too, because the form
  // turns the entry into a boolean.
  const [errors, setErrors] = useState<Partial<Record<BookField, string>>>({});
  const [cover, setCover] = useState<PickedFile | null>(null);
  const [audio, setAudio] = useState<PickedFile | null>(null);
  // Builds on the latest values rather than those of the current render, so two changes made
  // before a re-render both survive. Errors and picked files stay as they are.
  const change = (field: BookField, value: string) => setValues((v) => ({ ...v, [field]: value }));
  return { values, setValues, errors, setErrors, cover, setCover, audio, setAudio, change };
}

type BookFormState = ReturnType<typeof useBookFormState>;

/** The words that differ between publishing a book and changing one. */
export interface BookFormWording {
  coverUrl: UiText;
  coverHeading: UiText;
  coverInput: UiText;
  audioUrl: UiText;
  audioHeading: UiText;
  audioInput: UiText;
  audioAccept: string;
}

export interface BookFormFieldsProps {
  form: BookFormState;
  wording: BookFormWording;
  /**
   * Null hides the progress row; otherwise its label, state and cancel action are passed straight
   * through.
   */
  transfer: ShownTransfer | null;
  /**
   * A pick is only reported. The file name and the Clear button appear once the owner has stored
   * the file with `form.setCover` or `form.setAudio`; clearing, by contrast, is done here
   * directly.
   */
  onCoverPicked(file: PickedFile): void;
  onCoverPickError(error: unknown): void;
  onAudioPicked(file: PickedFile): void;
  onAudioPickError(error: unknown): void;
  /** Holds the audio picker, so a failed upload's Retry can open it again. */
  audioPickerRef?: Ref<HTMLDivElement>;
}

export function BookFormFields({
  form,
  wording,
  transfer,
  onCoverPicked,
  onCoverPickError,
  onAudioPicked,
  onAudioPickError,
  audioPickerRef,
}: BookFormFieldsProps) {
  const t = useTexts();
  const langFor = useLangOf();
  const { values, errors, cover, audio } = form;
  // What is typed in these is stored as it is, in whichever script it was typed.
  const stored = (name: BookField) => ({ slotProps: { htmlInput: { lang: langFor(values[name]) } } });
  const field = (name: BookField, label: string, extra: Partial<React.ComponentProps<typeof TextField>> = {}) => (
    <TextField
      label={label}
      value={values[name]}
      onChange={(event) => form.change(name, event.target.value)}
      error={Boolean(errors[name])}
      helperText={errors[name]}
      fullWidth
      margin="dense"
      {...extra}
    />
  );
  return (
    <>
      {field('title', t('fieldTitle'), stored('title'))}
      {field('author', t('fieldAuthor'), stored('author'))}
      {field('description', t('fieldDescription'), {
        multiline: true,
        minRows: 3,
        maxRows: 3,
        ...stored('description'),
      })}
      {field('category', t('fieldCategory'), stored('category'))}
      {field('coverUrl', t(wording.coverUrl))}
      <PickRow
        heading={t(wording.coverHeading)}
        accept="image/*"
        inputLabel={t(wording.coverInput)}
        icon={ImageIcon}
        picked={cover && cover.name}
        onPicked={onCoverPicked}
        onError={onCoverPickError}
        onClear={() => form.setCover(null)}
      >
        {t('pickImage')}
      </PickRow>
      {field('audioUrl', t(wording.audioUrl))}
      {field('duration', t('durationLabel'), {
        placeholder: t('durationPlaceholder'),
        slotProps: {
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AccessTimeIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { inputMode: 'numeric' },
        },
      })}
      <PickRow
        heading={t(wording.audioHeading)}
        accept={wording.audioAccept}
        inputLabel={t(wording.audioInput)}
        icon={AudioFileIcon}
        picked={audio && `${audio.name} (${megabytes(audio.size, 2)} MB)`}
        onPicked={onAudioPicked}
        onError={onAudioPickError}
        onClear={() => form.setAudio(null)}
        rowRef={audioPickerRef}
      >
        {t('pickAudio')}
      </PickRow>
      {transfer && <UploadProgressRow label={transfer.label} state={transfer.state} onCancel={transfer.cancel} />}
    </>
  );
}

interface PickRowProps {
  heading: string;
  accept: string;
  inputLabel: string;
  /**
   * The component itself, not a rendered element, because the row draws it twice: inside the pick
   * button and, smaller, beside the file name.
   */
  icon: typeof ImageIcon;
  /** What was picked, as shown under the row; null while nothing is. */
  picked: string | null;
  onPicked(file: PickedFile): void;
  onError(error: unknown): void;
  onClear(): void;
  /**
   * Lands on the row that holds the buttons, not on the button itself, so whoever uses it must
   * look inside for the control to open.
   */
  rowRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}

/** One file's heading, its picker with a Clear once a file is picked, and the file's name. */
function PickRow({
  heading,
  accept,
  inputLabel,
  icon: Icon,
  picked,
  onPicked,
  onError,
  onClear,
  rowRef,
  children,
}: PickRowProps) {
  const t = useTexts();
  return (
    <>
      <Typography variant="subtitle2" sx={{ mt: 2 }}>
        {heading}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', my: 1 }} ref={rowRef}>
        <FilePickButton
          accept={accept}
          inputLabel={inputLabel}
          startIcon={<Icon />}
          onPicked={onPicked}
          onError={onError}
        >
          {children}
        </FilePickButton>
        {picked !== null && (
          <Button color="error" onClick={onClear}>
            {t('clear')}
          </Button>
        )}
      </Stack>
      {picked !== null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Icon fontSize="small" aria-hidden />
          <Typography variant="body2">{picked}</Typography>
        </Stack>
      )}
    </>
  );
}
