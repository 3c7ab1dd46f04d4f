// The Capacitor CLI's bin refuses Node < 22; its code itself runs fine on Node 20.
require('@capacitor/cli/dist/index').run();
