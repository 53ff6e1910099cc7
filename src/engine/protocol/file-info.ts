import type { Platform } from '../../common/platform.js';
import { OtherFailure } from '../../common/failures.js';
import { runningPlatform } from '../platform/engine-platform.js';
import { digestAt, type DigestList } from './digest-slots.js';
import { unusableNameReason } from './target-path.js';
import type { RenamedEntry } from './unique-names.js';

/** The JSON map of a file list, keys in wire order. */
export interface FileInfoMap {
  nameList: string[];
  lengthList: number[];
  hashList: DigestList | null;
}

function refuse(reason: string): never {
  throw new OtherFailure(`The file list is not valid: ${reason}`);
}

function isIntegerList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item));
}

/** The file list: parallel lists in the sender's order; `hashList` null without digests. */
export class FileInfo {
  constructor(
    readonly nameList: string[],
    readonly lengthList: number[],
    readonly hashList: DigestList | null = null,
    /** The names a receiver changed so that no two files land on one name; not on the wire. */
    readonly renamed: readonly RenamedEntry[] = [],
    /**
     * How the receiver stores the list, not on the wire: `inFolders` when each name keeps its
     * folders (see `targetPath`), else by its last component; `listedNames` are the names as
     * the sender listed them, from which a receiver may derive either way.
     */
    readonly stored: { readonly inFolders: boolean; readonly listedNames: readonly string[] } = { inFolders: false, listedNames: nameList },
  ) {}

  /** Whether each name is stored with the folders it names, rather than by its last component. */
  get inFolders(): boolean {
    return this.stored.inFolders;
  }

  toMap(): FileInfoMap {
    return { nameList: this.nameList, lengthList: this.lengthList, hashList: this.hashList };
  }

  /**
   * The wire form: compact JSON, keys in order, digests as arrays of byte values,
   * non-ASCII characters written as themselves.
   */
  toJson(): string {
    const map = this.toMap();
    return JSON.stringify({
      nameList: map.nameList,
      lengthList: map.lengthList,
      hashList: map.hashList === null ? null : Array.from({ length: map.hashList.length }, (_digest, i) => Array.from(digestAt(map.hashList!, i)!)),
    });
  }

  /**
   * Validates a decoded list reply. Refuses lists of the wrong shape, lists whose lengths
   * differ, and names that could not be stored inside the receiver's folder. `readDigests`
   * are the digests of a reply whose "hashList" was read apart (its place in `map` is null).
   */
  static mapToInfo(map: unknown, platform: Platform = runningPlatform(), readDigests?: DigestList): FileInfo {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) refuse('it is not an object');
    const { nameList, lengthList, hashList } = map as Record<string, unknown>;
    if (!Array.isArray(nameList) || !nameList.every((name) => typeof name === 'string')) {
      refuse('"nameList" is not a list of texts');
    }
    if (!isIntegerList(lengthList)) refuse('"lengthList" is not a list of integers');
    const badLength = lengthList.findIndex((length) => length < 0 || !Number.isSafeInteger(length));
    if (badLength >= 0) {
      refuse(`the length of ${JSON.stringify(nameList[badLength] ?? '')} is ${lengthList[badLength] < 0 ? 'negative' : 'too large'} (${lengthList[badLength]})`);
    }
    let digests: DigestList | null = null;
    if (readDigests !== undefined) digests = readDigests;
    else if (hashList !== undefined && hashList !== null) {
      if (!Array.isArray(hashList) || !hashList.every(isIntegerList)) {
        refuse('"hashList" is not a list of byte lists');
      }
      // Each integer keeps its low 8 bits, as a byte would.
      digests = hashList.map((digest) => Uint8Array.from(digest, (value) => Number(BigInt.asUintN(8, BigInt(value)))));
    }
    if (lengthList.length !== nameList.length) refuse('"lengthList" and "nameList" differ in length');
    if (digests !== null && digests.length !== nameList.length) refuse('"hashList" and "nameList" differ in length');
    for (const name of nameList as string[]) {
      const reason = unusableNameReason(name, platform);
      if (reason !== null) refuse(`the name ${JSON.stringify(name)} cannot be stored: ${reason}`);
    }
    return new FileInfo(nameList as string[], lengthList, digests);
  }
}
