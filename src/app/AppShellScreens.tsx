// What the shell hands to the screens it hosts, and the stand-ins it shows for
// screens that are not in the app yet.
import type { ComponentType } from 'react';
import type { Service, WorkerProfile } from '../api/records';
import { LocalDraftsList } from '../closure/LocalDraftsPanel';
import { ServiceScreen } from '../day/ServiceScreen';
import { Button, EmptyState, ENTER_CLASS, PageHeading } from '../ui';
import type { ControllerView } from './session';
import styles from './AppShell.module.css';

export interface ServiceScreenHostProps {
  readonly service: Service;
  readonly view: ControllerView;
  /** Replaces the open service when the ids are equal. */
  readonly onUpdate: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Runs any navigation through the leave guard. */
  readonly onRequestNavigate: (navigation: () => void) => void;
  /** Guarded: back to the Services list. */
  readonly onBack: () => void;
  /** Guarded: to the Help section with this service as context. */
  readonly onHelp: () => void;
}

export interface HelpScreenHostProps {
  readonly view: ControllerView;
  readonly onOpenService: (serviceId: string) => void;
  /** Id of the service the Help section was opened from. */
  readonly helpContext: string | null;
  readonly onUpdateService: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
}

export interface ProfileScreenHostProps {
  readonly profile: WorkerProfile;
  readonly view: ControllerView;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  readonly onSignOut: () => void;
}

export interface DraftsListHostProps {
  readonly view: ControllerView;
  readonly onOpen: (service: Service) => void;
  readonly onBusy: (busy: boolean) => void;
}

export interface ShellScreens {
  readonly ServiceScreen: ComponentType<ServiceScreenHostProps>;
  readonly HelpScreen: ComponentType<HelpScreenHostProps>;
  readonly ProfileScreen: ComponentType<ProfileScreenHostProps>;
  /** Null for a shell without the local drafts list. */
  readonly DraftsList: ComponentType<DraftsListHostProps> | null;
}

function HelpPlaceholder() {
  return (
    <div className={[styles.placeholder, ENTER_CLASS].join(' ')}>
      <PageHeading title="Ayuda" subtitle="Avisos a Operaciones y sus respuestas." />
      <EmptyState icon="help" title="Los avisos llegarán pronto">
        Pronto podrás enviar avisos a Operaciones y leer sus respuestas desde aquí.
      </EmptyState>
    </div>
  );
}

function ProfilePlaceholder({ profile, onSignOut }: ProfileScreenHostProps) {
  return (
    <div className={[styles.placeholder, ENTER_CLASS].join(' ')}>
      <PageHeading title="Mi perfil" subtitle={`${profile.cleaner.name}\n${profile.cleaner.email}`} />
      <EmptyState icon="shield" title="Tus datos llegarán pronto">
        Pronto podrás revisar aquí tu contacto, tus avisos y tus datos fiscales.
      </EmptyState>
      <Button variant="secondary" icon="logout" className={styles.signOut} onClick={onSignOut}>
        Cerrar sesión
      </Button>
    </div>
  );
}

export const DEFAULT_SCREENS: ShellScreens = {
  ServiceScreen,
  HelpScreen: HelpPlaceholder,
  ProfileScreen: ProfilePlaceholder,
  DraftsList: LocalDraftsList,
};
