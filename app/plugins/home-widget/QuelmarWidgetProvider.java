package __PACKAGE__;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.widget.RemoteViews;

/**
 * The home-screen widget: both tank levels and the time of the last state, as the app last wrote
 * them. A widget that has never had data shows a dash for each.
 */
public class QuelmarWidgetProvider extends AppWidgetProvider {
  /** Written by the app's widget module (quelmar.widget.QuelmarWidgetModule). */
  static final String PREFERENCES = "quelmar_widget";
  static final String MISSING = "\u2014";

  @Override
  public void onUpdate(Context context, AppWidgetManager manager, int[] widgetIds) {
    SharedPreferences data = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.quelmar_widget);
    views.setTextViewText(R.id.quelmar_widget_oht, data.getString("oht_pct", MISSING));
    views.setTextViewText(R.id.quelmar_widget_sump, data.getString("sump_pct", MISSING));
    views.setTextViewText(R.id.quelmar_widget_time, data.getString("last_updated", MISSING));
    Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (launch != null) {
      PendingIntent open =
          PendingIntent.getActivity(
              context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
      views.setOnClickPendingIntent(R.id.quelmar_widget_root, open);
    }
    for (int id : widgetIds) {
      manager.updateAppWidget(id, views);
    }
  }
}
