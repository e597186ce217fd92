import { createContext, useContext } from 'react';
import { FileInputImagePicker, type ImagePicker } from '../../platform/image_picker.js';
import { type TempFiles, tempFiles } from '../../platform/temp_files.js';
import { BrowserUpdateInstaller, type UpdateInstaller } from '../../platform/update_installer.js';

/** The phone facilities the profile screens use: the avatar picker and the update installer. */
export interface ProfileDevices {
  files: TempFiles;
  createPicker(): ImagePicker;
  installer: UpdateInstaller;
}

let browserDevices: ProfileDevices | null = null;

function defaultProfileDevices(): ProfileDevices {
  if (browserDevices) return browserDevices;
  const files = tempFiles();
  browserDevices = {
    files,
    createPicker: () => new FileInputImagePicker(files),
    installer: new BrowserUpdateInstaller(),
  };
  return browserDevices;
}

const ProfileDevicesContext = createContext<ProfileDevices | null>(null);

/** Lets tests hand the profile screens in-memory facilities. */
export const ProfileDevicesProvider = ProfileDevicesContext.Provider;

export function useProfileDevices(): ProfileDevices {
  return useContext(ProfileDevicesContext) ?? defaultProfileDevices();
}
