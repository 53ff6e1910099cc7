/**
 * The platform services the engine needs beyond Node itself. Each is an interface of our own
 * so that every platform's branch runs in tests with a fake handed in; the host passes the
 * real implementation for the system it runs on (stand-ins for what this system lacks are in
 * stand-in-services.ts).
 */

/** One address of a network interface. */
export interface InterfaceAddress {
  family: 'IPv4' | 'IPv6';
  /** Dotted-decimal for IPv4, the usual text form for IPv6. */
  address: string;
}

/** A network interface as the platform reports it. */
export interface NetworkInterfaceEntry {
  name: string;
  addresses: InterfaceAddress[];
}

/**
 * The device's network interfaces in the order the platform reports them, without loopback
 * (127.0.0.0/8, ::1) or link-local (169.254.0.0/16, fe80::/10) addresses; an interface left
 * without any address is not listed.
 */
export interface InterfaceQuery {
  listInterfaces(): Promise<NetworkInterfaceEntry[]>;
}

/** The platform's folder chooser (desktop systems and Android). */
export interface FolderChooser {
  /** The chosen folder's path, or null when the user closed the chooser without choosing. */
  chooseFolder(title: string): Promise<string | null>;
}

/** The application's own documents folder (iOS). */
export interface DocumentsFolder {
  /** Its path, or null when the platform cannot name it. */
  path(): Promise<string | null>;
}

/** The answers a runtime permission request can get. */
export type PermissionStatus = 'granted' | 'denied' | 'limited' | 'restricted' | 'permanentlyDenied' | 'provisional';

/** Runtime permissions; only the photo library's add-only access is asked for here. */
export interface PermissionService {
  /** Asks for the right to add pictures and videos to the photo library (not to read it), prompting where the platform does. */
  requestPhotoLibraryAddOnly(): Promise<PermissionStatus>;
}

/** The device's photo library. */
export interface PhotoLibrary {
  /** Saves the file as a new library item; the answer says whether the library took it. */
  saveFile(path: string): Promise<boolean>;
}

/** What choosing the save location needs. */
export interface SaveLocationServices {
  folderChooser: FolderChooser;
  documentsFolder: DocumentsFolder;
}

/** What copying received media into the photo library needs. */
export interface PhotoExportServices {
  permissions: PermissionService;
  photoLibrary: PhotoLibrary;
}
