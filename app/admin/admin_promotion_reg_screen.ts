import { startScreen } from "../frame/startup.ts";

void startScreen({ name: "admin_promotion_reg", datePicker: true });
