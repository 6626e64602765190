/*
 * Draws the agent profile, the customer profile and the agent application form. Both profiles go
 * through one frame: a summary card, read-only lines, and a dialog that mounts the editing form
 * while it is open. Read-only lines and form fields name a value by the same key, such as
 * `show_rd`, so a key changed in one place must be changed in the other. Buttons do not gather
 * field values here; they pass the screen's scope to the operations, which take it from there. The
 * map at the end ties the components to their screen names.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ScreenName } from '../app/screens.ts';
import { AreaField, DateField, Entry, ListField } from '../payments/controls.tsx';
import { BlockButton, Display } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { useScope } from '../ui/scopeContext.ts';
import {
  type imageKeys,
  initAgentApplication,
  initBas64,
  initSaveAcctInfo,
  initSaveAcctInfo2,
} from './operations.ts';
import '../accounts/accounts.css';
import '../payments/payments.css';
import './profile.css';

/**
 * The summary sits on the screen itself and again inside the agent's editor, so it can be on the
 * page twice, both copies reading the same scope values. The image is left out while its source is
 * empty, which avoids an `img` with no picture. Its `alt` is empty because the name follows as
 * text.
 */
function ProfileCard() {
  const scope = useScope();
  const picture = scope.display('showImagePrf').value;
  return (
    <section class="profile-summary" aria-label="Your account">
      {picture !== '' && <img class="showImagePrf" src={picture} alt="" width="120" height="120" />}
      <Display name="showFulName" as="h2" class="profile-name" />
      <Display name="role" as="p" class="profile-role" />
      <Display name="showUEmail" as="p" class="profile-detail" />
      <Display name="showUPhone" as="p" class="profile-detail" />
    </section>
  );
}

/** One read-only line: the account value the refresh wrote under the element class. */
function Shown({ label, name }: { label: string; name: string }) {
  // Yields a `dt` and `dd` pair in a `div`, which is valid HTML only inside a `dl`; Section
  // supplies that list, so place these lines within a Section.
  return (
    <div class="profile-line">
      <dt>{label}</dt>
      <dd>
        <Display name={name} />
      </dd>
    </div>
  );
}

/** A titled card of read-only lines. */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  // The children land directly in the `dl`, so they should be Shown lines rather than free markup.
  return (
    <section class="form-card profile-section">
      <h2 class="section-title">{title}</h2>
      <dl class="profile-lines">{children}</dl>
    </section>
  );
}

/** The personal lines every profile shows; an agent's profile adds its own after them. */
function PersonalDetails({ children }: { children?: ComponentChildren }) {
  // Extra lines passed as children join the same list after Email, so they share the card instead
  // of opening a second one.
  return (
    <Section title="Personal Details">
      <Shown label="First name" name="showFname" />
      <Shown label="Middle Name" name="showMDname" />
      <Shown label="Last Name" name="showLname" />
      <Shown label="Mobile" name="show_mobile" />
      <Shown label="Email" name="show_email" />
      {children}
    </Section>
  );
}

/** A file field: the tap opens the device's chooser; the picked file's name is shown. */
function FileField({ id, label }: { id: (typeof imageKeys)[number]; label: string }) {
  // The `id` does three jobs: it is the button's element id, the key handed to initBas64, and the
  // stem of the key holding the picked name. For `mid_file` the name is read from `mid_file_name`.
  // Its type comes from `imageKeys`, so a file field with a key missing from that list does not
  // compile.
  const scope = useScope();
  const picked = scope.display(`${id}_name`).value;
  return (
    <div class="form-group">
      <button
        type="button"
        id={id}
        class="btn btn-secondary file-button"
        onClick={() => void initBas64(scope, id)}
      >
        {label}
      </button>
      {picked !== '' && <p class="file-picked">{picked}</p>}
    </div>
  );
}

/**
 * Uses the same five keys as PersonalDetails, so each field edits the value its read-only line
 * shows. Mobile and Email are shown for reference and cannot be typed over in the three forms that
 * use this group.
 */
function PersonalFields() {
  return (
    <>
      <Entry id="showFname" label="First name" autoComplete="given-name" />
      <Entry id="showMDname" label="Middle Name" autoComplete="additional-name" />
      <Entry id="showLname" label="Last Name" autoComplete="family-name" />
      <Entry id="show_mobile" label="Mobile" readOnly />
      <Entry id="show_email" label="Email" readOnly />
    </>
  );
}

/**
 * An address, then its state, then the state's local governments, which follow the state picked:
 * the home address and the office address, by their element ids.
 */
const addresses = {
  home: {
    address: 'show_rd',
    label: 'Residential Address',
    state: 'show_state',
    localGovernment: 'show_lga',
  },
  office: {
    address: 'show_ofadr',
    label: 'Office Address',
    state: 'show_c_state',
    localGovernment: 'show_w_lga',
  },
} as const;

function AddressFields({ of }: { of: keyof typeof addresses }) {
  // The office keys mix `show_c_state` with `show_w_lga`, so they cannot be built from a prefix
  // and are looked up instead. `office` gives `show_ofadr`, `show_c_state` and `show_w_lga`.
  const ids = addresses[of];
  return (
    <>
      <AreaField id={ids.address} label={ids.label} />
      <ListField id={ids.state} label="State" />
      <ListField id={ids.localGovernment} label="Local Government" />
    </>
  );
}

/** The "Edit Profile" dialog: the platform's modal <dialog>; the close mark only closes it. */
function EditDialog({
  open,
  onClose,
  children,
}: {
  /**
   * The parent owns this flag. The dialog asks to be closed through `onClose` and shuts only when
   * the flag comes back false.
   */
  open: boolean;
  onClose: () => void;
  children: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Brings the element in line with the flag after each change of it. Comparing with
  // `element.open` first means showModal() and close() are called only when the two differ. The
  // modal state has to be entered by showModal(): setting the `open` attribute would show the
  // dialog without its backdrop or its hold on the focus.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  // The children exist only while the dialog is open, so closing it unmounts the form and
  // reopening builds it again. Anything a field keeps in its own component state is lost on
  // closing.
  return (
    <dialog
      ref={dialog}
      class="edit-dialog"
      aria-labelledby="edit-title"
      onCancel={(event) => {
        // Escape raises `cancel`, whose default closes the element directly and would leave the
        // parent's flag true; the next press of "Edit Profile" would then change nothing. Stopping
        // the default lets the flag change first and the effect do the closing.
        event.preventDefault();
        onClose();
      }}
    >
      <div class="edit-dialog-head">
        <h2 id="edit-title">Edit Profile</h2>
        <button type="button" class="edit-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      {open && children}
    </dialog>
  );
}

/**
 * A profile screen: the account card, the "Edit Profile" button, the read-only sections, and the
 * dialog that edits them.
 */
function ProfileScreen({ sections, editor }: { sections: ComponentChildren; editor: ComponentChildren }) {
  // Starts closed on every mount, so a reopened profile screen shows the read-only view first.
  const [editing, setEditing] = useState(false);
  return (
    <InnerFrame>
      <ProfileCard />
      <button type="button" class="btn btn-primary edit-profile" onClick={() => setEditing(true)}>
        Edit Profile
      </button>
      {sections}
      <EditDialog open={editing} onClose={() => setEditing(false)}>
        {editor}
      </EditDialog>
    </InnerFrame>
  );
}

/** A profile form: its fields, then its own buttons and Cancel, which leaves the screen. */
function ProfileForm({ children, actions }: { children: ComponentChildren; actions: ComponentChildren }) {
  // Browser validation is off and the submit event is stopped, so pressing Enter in a field
  // neither reloads the page nor sends anything; only the buttons act. Inside a profile's dialog,
  // Cancel goes back from the whole screen, whereas the dialog's close mark returns to the
  // read-only view.
  const scope = useScope();
  return (
    <form class="payment-form" noValidate onSubmit={(event) => event.preventDefault()}>
      {children}
      <div class="form-actions">
        {actions}
        <BlockButton variant="secondary" onClick={() => scope.app.back()}>
          Cancel
        </BlockButton>
      </div>
    </form>
  );
}

/**
 * Save and Submit call the same operation on the same fields and differ only in the flag, false
 * for Save and true for Submit. The read-only view lists Local Government before State, but the
 * form puts State first because the choice of local governments depends on it.
 */
export function AgentProfileScreen() {
  const scope = useScope();
  return (
    <ProfileScreen
      sections={
        <>
          <PersonalDetails>
            <Shown label="Gender" name="show_gender" />
            <Shown label="Date Of Birth" name="show_dob" />
            <Shown label="Means Of Identification" name="show_mid" />
          </PersonalDetails>
          <Section title="Contact Details">
            <Shown label="Residential Address" name="show_rd" />
            <Shown label="Local Government" name="show_lga" />
            <Shown label="State" name="show_state" />
          </Section>
          <Section title="Company Details">
            <Shown label="Preferred Name Of Company" name="show_prfcname" />
            <Shown label="Registered Name" name="show_rgname" />
            <Shown label="Office Address" name="show_ofadr" />
            <Shown label="Local Government" name="show_w_lga" />
            <Shown label="State" name="show_c_state" />
          </Section>
        </>
      }
      editor={
        <>
          <ProfileCard />
          <ProfileForm
            actions={
              <>
                <BlockButton onClick={() => void initSaveAcctInfo(scope, false)}>Save</BlockButton>
                <BlockButton onClick={() => void initSaveAcctInfo(scope, true)}>Submit</BlockButton>
              </>
            }
          >
            <h3 class="section-title">Personal Details</h3>
            <PersonalFields />
            <ListField id="show_gender" label="Gender" />
            <Entry id="show_dob" label="Date Of Birth" />
            <ListField id="show_mid" label="Means Of Identification" />
            <h3 class="section-title">Contact Details</h3>
            <AddressFields of="home" />
            <h3 class="section-title">Company Details</h3>
            <Entry id="show_prfcname" label="Preferred Name Of Company" />
            <Entry id="show_rgname" label="Registered Name" />
            <AddressFields of="office" />
            <h3 class="section-title">Documents</h3>
            <FileField id="profile_file" label="Upload Profile Image" />
            <FileField id="mid_file" label="Upload Means Of Identification Evidence" />
            <FileField id="cac_file" label="Corporate Affairs Certificate" />
          </ProfileForm>
        </>
      }
    />
  );
}

/**
 * With no children given, the view is just the five shared lines. The editor has a single Submit
 * and its own operation, initSaveAcctInfo2, not the agent's one.
 */
export function CustomerProfileScreen() {
  const scope = useScope();
  return (
    <ProfileScreen
      sections={<PersonalDetails />}
      editor={
        <ProfileForm
          actions={<BlockButton onClick={() => void initSaveAcctInfo2(scope, true)}>Submit</BlockButton>}
        >
          <PersonalFields />
          <FileField id="profile_file" label="Upload Profile Image" />
        </ProfileForm>
      }
    />
  );
}

/**
 * The form stands on the page itself, with no dialog or read-only view, so Cancel here simply
 * leaves the application. Its fields reuse the agent profile's keys, but it asks for less: no
 * means of identification, no registered name, and one file.
 */
export function BecomeAgentScreen() {
  const scope = useScope();
  return (
    <InnerFrame>
      <ProfileCard />
      <section class="form-card">
        <h1 class="page-title">Agent Application</h1>
        <ProfileForm
          actions={<BlockButton onClick={() => void initAgentApplication(scope, true)}>Submit</BlockButton>}
        >
          <h2 class="section-title">Personal Details</h2>
          <PersonalFields />
          <DateField id="show_dob" label="Date Of Birth" />
          <ListField id="show_gender" label="Gender" />
          <h2 class="section-title">Contact Details</h2>
          <AddressFields of="home" />
          <h2 class="section-title">Company Details</h2>
          <Entry id="show_prfcname" label="Company" />
          <AddressFields of="office" />
          <FileField id="profile_file" label="Upload Profile Image" />
        </ProfileForm>
      </section>
    </InnerFrame>
  );
}

/**
 * The record is partial because these are only some of the app's screens. Its keys are still
 * checked against ScreenName, so a misspelt one fails to compile.
 */
export const profileScreens: Partial<Record<ScreenName, ComponentType>> = {
  agentprofile: AgentProfileScreen,
  customerprofile: CustomerProfileScreen,
  becomeagent: BecomeAgentScreen,
};
