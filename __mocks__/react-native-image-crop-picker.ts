// The native module has no jest build; tests drive these and read what they were asked.
const CropPicker = {
  openPicker: jest.fn(),
  openCamera: jest.fn(),
  openCropper: jest.fn(),
  clean: jest.fn(),
  cleanSingle: jest.fn(),
};

export default CropPicker;
export const { openPicker, openCamera, openCropper, clean, cleanSingle } = CropPicker;
