// Every page view registers itself with the view registry when its module loads; importing them
// all here lets any state push any other without importing React. Views are not all named
// "...Page.tsx" (the sensor settings view is DeviceSettingWidget.tsx), so every view module counts.
// A chart is no page (and brings its drawing library): its page loads it when it is first shown.
import.meta.glob(['../pages/**/*.tsx', '!../pages/**/*.test.tsx', '!../pages/**/chart/**'], {
  eager: true,
});
